import type { RouteName } from './route-table';

// Which chunk holds each route's screen, and its source file; the backend names the built chunk
// in the app page's hints, so it downloads beside the entry script.
export const CHUNK_SOURCES = {
  offer: 'src/screens/marketplace/offer-page.tsx',
  browser: 'src/screens/marketplace/marketplace-browser.tsx',
  account: 'src/screens/account/index.ts',
  legal: 'src/screens/legal/index.ts',
  signin: 'src/screens/signin/index.ts',
  trades: 'src/screens/trades/index.ts',
  offers: 'src/screens/offers/index.ts',
  admin: 'src/screens/admin/index.ts',
} as const;

export type ChunkName = keyof typeof CHUNK_SOURCES;

export const CHUNK_OF: Partial<Record<RouteName, ChunkName>> = {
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
