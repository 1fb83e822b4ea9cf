import { useEffect } from 'react';
import { useSession } from '../backend/session';

/** While a trader is signed in, the offer-alert checks run; their code loads only then. */
export function OfferAlertWatch() {
  const { user } = useSession();
  const userId = user ? String(user.id) : null;
  useEffect(() => {
    if (!userId) return;
    let stop: (() => void) | null = null;
    let active = true;
    void import('../ui/alerts/watch')
      .then((m) => {
        if (active) stop = m.startOfferAlerts();
      })
      .catch(() => undefined);
    return () => {
      active = false;
      stop?.();
    };
  }, [userId]);
  return null;
}
