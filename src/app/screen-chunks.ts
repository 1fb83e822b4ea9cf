import { chunkOf, type RouteName } from './route-table';
import type { ChunkName } from './chunk-routes';

// Screens outside the first ones travel in chunks of their own, fetched when a route needs them.
export const chunks = {
  // Only a signed-out visitor on / sees it: the other first screens do without its live preview.
  welcome: () => import('../screens/marketplace/welcome-screen'),
  // The offer page and its trade form, apart from the marketplace lists that most visits start on.
  offer: () => import('../screens/marketplace/offer-page'),
  browser: () => import('../screens/marketplace/marketplace-browser'),
  account: () => import('../screens/account'),
  legal: () => import('../screens/legal'),
  signin: () => import('../screens/signin'),
  trades: () => import('../screens/trades'),
  offers: () => import('../screens/offers'),
  admin: () => import('../screens/admin'),
} satisfies Record<ChunkName, () => Promise<unknown>>;

/** Starts fetching the chunk of the route's screen at once, beside the session and the first data. */
export function preloadChunkFor(route: RouteName): void {
  const chunk = chunkOf(route);
  if (chunk) void chunks[chunk]().catch(() => {});
}
