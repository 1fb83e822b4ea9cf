export { DisputeConsole } from './dispute-console';
export { TreasuryScreen } from './treasury-screen';
export { OwnerSignInCard } from './owner-sign-in-card';
