/**
 * Where the testing-mode guest sign-in panel goes. It stays empty until that
 * panel exists; the placements are already in the right spots.
 */
export function GuestSignInSlot() {
  return null;
}
