import { GuestSignInPanel } from '../../ui/guest-sign-in-panel';

/** Where the testing-mode guest sign-in panel goes on the marketplace screens. */
export function GuestSignInSlot() {
  return <GuestSignInPanel />;
}
