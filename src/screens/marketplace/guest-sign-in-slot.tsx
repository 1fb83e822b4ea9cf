import { lazy, Suspense } from 'react';
import { useSession } from '../../backend/session';

// Only a testing backend offers guest accounts: the panel travels apart from the marketplace's first chunk.
const loadPanel = () => import('../../ui/guest-sign-in-panel').then((m) => ({ default: m.GuestSignInPanel }));
const GuestSignInPanel = lazy(loadPanel);

/**
 * Where the testing-mode guest sign-in panel goes on the marketplace screens. A signed-in trader
 * never sees it, so their first render neither waits on its code nor fetches it.
 */
export function GuestSignInSlot() {
  const { user } = useSession();
  if (user) return null;
  return (
    <Suspense fallback={null}>
      <GuestSignInPanel />
    </Suspense>
  );
}
