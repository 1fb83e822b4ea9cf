import type { RouteName } from './route-table';

// Screens outside the first ones travel in chunks of their own, fetched when a route needs them.
export const chunks = {
  // The offer page and its trade form, apart from the marketplace lists that most visits start on.
  offer: () => import('../screens/marketplace/offer-page'),
  browser: () => import('../screens/marketplace/marketplace-browser'),
  account: () => import('../screens/account'),
  legal: () => import('../screens/legal'),
  signin: () => import('../screens/signin'),
  trades: () => import('../screens/trades'),
  offers: () => import('../screens/offers'),
  admin: () => import('../screens/admin'),
};

const CHUNK_OF: Partial<Record<RouteName, keyof typeof chunks>> = {
  login: 'signin',
  signup: 'signin',
  forgotPassword: 'signin',
  resetPassword: 'signin',
  verifyEmail: 'signin',
  mobileComplete: 'signin',
  terms: 'legal',
  privacy: 'legal',
  notFound: 'legal',
  profile: 'account',
  publicProfile: 'account',
  trades: 'trades',
  trade: 'trades',
  offer: 'offer',
  markets: 'browser',
  explore: 'browser',
  newOffer: 'offers',
  manageOffers: 'offers',
  editOffer: 'offers',
  disputes: 'admin',
  treasury: 'admin',
};

/** Starts fetching the chunk of the route's screen at once, beside the session and the first data. */
export function preloadChunkFor(route: RouteName): void {
  const chunk = CHUNK_OF[route];
  if (chunk) void chunks[chunk]().catch(() => {});
}
