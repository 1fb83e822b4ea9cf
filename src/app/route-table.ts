import { captured } from '../rules/text';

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

const FIXED: Record<string, RouteName> = {
  '/': 'home',
  '/markets': 'markets',
  '/explore': 'explore',
  '/login': 'login',
  '/signup': 'signup',
  '/forgot-password': 'forgotPassword',
  '/reset-password': 'resetPassword',
  '/auth/verify-email': 'verifyEmail',
  '/auth/mobile-complete': 'mobileComplete',
  '/terms': 'terms',
  '/privacy': 'privacy',
  '/profile': 'profile',
  '/trades': 'trades',
  '/listings/new': 'newOffer',
  '/listings/manage': 'manageOffers',
  '/admin/disputes': 'disputes',
  '/admin/treasury': 'treasury',
};

/** Id routes and where an empty id sends the visitor instead. */
const WITH_ID: { pattern: RegExp; route: RouteName; whenEmpty: string }[] = [
  { pattern: /^\/profile\/([^/]*)$/, route: 'publicProfile', whenEmpty: '/' },
  { pattern: /^\/trades\/([^/]*)$/, route: 'trade', whenEmpty: '/trades' },
  { pattern: /^\/listings\/([^/]*)$/, route: 'offer', whenEmpty: '/explore' },
];

const EDIT_OFFER = /^\/listings\/([^/]+)\/edit$/;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function resolveRoute(path: string): RouteMatch {
  const fixed = FIXED[path];
  if (fixed) return { route: fixed };
  const edit = EDIT_OFFER.exec(path);
  if (edit) return { route: 'editOffer', id: decodeSegment(captured(edit, 1)) };
  for (const { pattern, route, whenEmpty } of WITH_ID) {
    const match = pattern.exec(path);
    if (!match) continue;
    const id = captured(match, 1);
    return id === '' ? { replace: whenEmpty } : { route, id: decodeSegment(id) };
  }
  return { route: 'notFound' };
}
