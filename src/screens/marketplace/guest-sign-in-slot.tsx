import { lazy, Suspense } from 'react';

// Only a testing backend offers guest accounts: the panel travels apart from the marketplace's first chunk.
const GuestSignInPanel = lazy(() => import('../../ui/guest-sign-in-panel').then((m) => ({ default: m.GuestSignInPanel })));

/** Where the testing-mode guest sign-in panel goes on the marketplace screens. */
export function GuestSignInSlot() {
  return (
    <Suspense fallback={null}>
      <GuestSignInPanel />
    </Suspense>
  );
}
