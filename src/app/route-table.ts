import { matchRoutes, type RouteObject } from 'react-router';

/** Where each path leads. Paths match exactly; fixed segments win over an id in the same place. */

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

/** What a route object carries: its name and, for an id route, where an empty id sends the visitor instead. */
interface RouteHandle {
  route: RouteName;
  whenEmpty?: string;
}

type AppRoute = RouteObject & { path: string; handle: RouteHandle };

const route = (path: string, name: RouteName, whenEmpty?: string): AppRoute => ({
  path,
  // Paths are exact: /Terms is not /terms.
  caseSensitive: true,
  handle: whenEmpty ? { route: name, whenEmpty } : { route: name },
});

const ROUTES: AppRoute[] = [
  route('/', 'home'),
  route('/markets', 'markets'),
  route('/explore', 'explore'),
  route('/login', 'login'),
  route('/signup', 'signup'),
  route('/forgot-password', 'forgotPassword'),
  route('/reset-password', 'resetPassword'),
  route('/auth/verify-email', 'verifyEmail'),
  route('/auth/mobile-complete', 'mobileComplete'),
  route('/terms', 'terms'),
  route('/privacy', 'privacy'),
  route('/profile', 'profile'),
  route('/profile/:id', 'publicProfile', '/'),
  route('/trades', 'trades'),
  route('/trades/:id', 'trade', '/trades'),
  route('/listings/new', 'newOffer'),
  route('/listings/manage', 'manageOffers'),
  route('/listings/:id/edit', 'editOffer'),
  route('/listings/:id', 'offer', '/explore'),
  route('/admin/disputes', 'disputes'),
  route('/admin/treasury', 'treasury'),
];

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
    const emptyId = ROUTES.find((r) => r.handle.whenEmpty && r.path === `${path}:id`);
    return emptyId?.handle.whenEmpty ? { replace: emptyId.handle.whenEmpty } : { route: 'notFound' };
  }
  // matchRoutes decodes the whole path first; fixed segments count only as written and the id is
  // decoded on its own (a malformed escape stays as it is), so it gets every % escaped once more.
  const matches = path.startsWith('/') ? matchRoutes(ROUTES, { pathname: path.replaceAll('%', '%25') }) : null;
  const found = matches?.[0];
  if (!found) return { route: 'notFound' };
  const { route: name } = (found.route as AppRoute).handle;
  const id = found.params.id;
  // It hands the id back with %2F turned into a slash; a raw segment never holds one.
  return id === undefined ? { route: name } : { route: name, id: decodeSegment(id.replaceAll('/', '%2F')) };
}
