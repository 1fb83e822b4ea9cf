import { useEffect } from 'react';
import { useSession } from '../backend/session';
import { afterFirstScreen } from '../backend/after-first-screen';

/** While a trader is signed in, the offer-alert checks run; their code loads only then. */
export function OfferAlertWatch() {
  const { user } = useSession();
  const userId = user ? String(user.id) : null;
  useEffect(() => {
    if (!userId) return;
    let stop: (() => void) | null = null;
    let active = true;
    void afterFirstScreen()
      .then(() => (active ? import('../ui/alerts/watch') : null))
      .then((m) => {
        if (active && m) stop = m.startOfferAlerts();
      })
      .catch(() => undefined);
    return () => {
      active = false;
      stop?.();
    };
  }, [userId]);
  return null;
}
