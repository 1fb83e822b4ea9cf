import { chunkOf, type RouteName } from './route-table';
import type { ChunkName } from './chunk-routes';

/** A chunk's import, sent once (again after a failure), and its module once it is in. */
export interface ChunkLoader<M> {
  (): Promise<M>;
  loaded?: M;
}

function chunk<M>(importer: () => Promise<M>): ChunkLoader<M> {
  let pending: Promise<M> | null = null;
  const loader: ChunkLoader<M> = () =>
    (pending ??= importer().then(
      (module) => (loader.loaded = module),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return loader;
}

// The screens travel in chunks of their own, fetched when a route needs them.
export const chunks = {
  // Only a signed-out visitor on / sees it: the other first screens do without its live preview.
  welcome: chunk(() => import('../screens/marketplace/welcome-screen')),
  // The offer page and its trade form, apart from the marketplace lists that most visits start on.
  offer: chunk(() => import('../screens/marketplace/offer-page')),
  browser: chunk(() => import('../screens/marketplace/marketplace-browser')),
  account: chunk(() => import('../screens/account')),
  legal: chunk(() => import('../screens/legal')),
  signin: chunk(() => import('../screens/signin')),
  trades: chunk(() => import('../screens/trades')),
  trade: chunk(() => import('../screens/trades/trade-page')),
  offers: chunk(() => import('../screens/offers')),
  admin: chunk(() => import('../screens/admin')),
} satisfies Record<ChunkName, ChunkLoader<unknown>>;

/**
 * Starts fetching the chunk of the route's screen at once, beside the session and the first data.
 * Settles when it is in or has failed; the screen shows a failure itself.
 */
export async function preloadChunkFor(route: RouteName): Promise<void> {
  const chunk = chunkOf(route);
  if (chunk) await chunks[chunk]().catch(() => {});
}
