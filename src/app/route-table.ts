import { matchRoutes } from 'react-router';
import type { ChunkName } from './chunk-routes';

/**
 * Where each path leads. Paths match exactly; fixed segments win over an id in the same place, as
 * matchRoutes ranks them.
 */

export type RouteName =
  | 'home'
  | 'markets'
  | 'explore'
  | 'login'
  | 'signup'
  | 'forgotPassword'
  | 'resetPassword'
  | 'verifyEmail'
  | 'mobileComplete'
  | 'terms'
  | 'privacy'
  | 'profile'
  | 'publicProfile'
  | 'trades'
  | 'trade'
  | 'newOffer'
  | 'manageOffers'
  | 'editOffer'
  | 'offer'
  | 'disputes'
  | 'treasury'
  | 'notFound';

export type RouteMatch = { route: RouteName; id?: string } | { replace: string };

/** What a route object carries: its name, the chunk of its screen and, for an id route, where an empty id sends the visitor instead. */
interface RouteHandle {
  route: RouteName;
  chunk?: ChunkName;
  whenEmpty?: string;
}

// A route object of react-router's own shape; its `handle` is typed here rather than left `any`.
type AppRoute = { path: string; caseSensitive: boolean; handle: RouteHandle };

const route = (path: string, name: RouteName, chunk?: ChunkName, whenEmpty?: string): AppRoute => ({
  path,
  // Paths are exact: /Terms is not /terms.
  caseSensitive: true,
  handle: { route: name, chunk, whenEmpty },
});

const ROUTES: AppRoute[] = [
  route('/', 'home', 'welcome'),
  route('/markets', 'markets', 'browser'),
  route('/explore', 'explore', 'browser'),
  route('/login', 'login', 'signin'),
  route('/signup', 'signup', 'signin'),
  route('/forgot-password', 'forgotPassword', 'signin'),
  route('/reset-password', 'resetPassword', 'signin'),
  route('/auth/verify-email', 'verifyEmail', 'signin'),
  route('/auth/mobile-complete', 'mobileComplete', 'signin'),
  route('/terms', 'terms', 'legal'),
  route('/privacy', 'privacy', 'legal'),
  route('/profile', 'profile', 'account'),
  route('/profile/:id', 'publicProfile', 'account', '/'),
  route('/trades', 'trades', 'trades'),
  route('/trades/:id', 'trade', 'trade', '/trades'),
  route('/listings/new', 'newOffer', 'offers'),
  route('/listings/manage', 'manageOffers', 'offers'),
  route('/listings/:id/edit', 'editOffer', 'offers'),
  route('/listings/:id', 'offer', 'offer', '/explore'),
  route('/admin/disputes', 'disputes', 'admin'),
  route('/admin/treasury', 'treasury', 'admin'),
  route('*', 'notFound', 'legal'),
];

/** Which chunk holds the route's screen. */
export function chunkOf(name: RouteName): ChunkName | undefined {
  return ROUTES.find((r) => r.handle.route === name)?.handle.chunk;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function resolveRoute(path: string): RouteMatch {
  // matchRoutes lets a trailing slash go; here it is an empty last segment, which only an id route
  // takes, as its empty id.
  if (path.length > 1 && path.endsWith('/')) {
    const whenEmpty = ROUTES.find((r) => r.path === `${path}:id`)?.handle.whenEmpty;
    return whenEmpty ? { replace: whenEmpty } : { route: 'notFound' };
  }
  // matchRoutes decodes the whole path first; fixed segments count only as written and the id is
  // decoded on its own (a malformed escape stays as it is), so it gets every % escaped once more.
  const matches = path.startsWith('/') ? matchRoutes(ROUTES, { pathname: path.replaceAll('%', '%25') }) : null;
  const found = matches?.[0];
  if (!found) return { route: 'notFound' };
  const { route: name } = found.route.handle;
  const id = found.params.id;
  // It hands the id back with %2F turned into a slash; a raw segment never holds one.
  return id === undefined ? { route: name } : { route: name, id: decodeSegment(id.replaceAll('/', '%2F')) };
}
