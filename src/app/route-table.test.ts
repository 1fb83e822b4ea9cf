/*
 * Pins how resolveRoute turns a path into a route name with an optional id, or into a replacement
 * location. The tables go from plain matches through empty ids and unknown paths to percent
 * escapes.
 */
import { describe, expect, it } from 'vitest';
import { resolveRoute } from './route-table';

describe('route table', () => {
  // /listings/new and /listings/manage must beat /listings/:id, while /listings/new/edit fits only
  // the pattern with an id, so there "new" is an ordinary id.
  it.each([
    ['/', { route: 'home' }],
    ['/markets', { route: 'markets' }],
    ['/explore', { route: 'explore' }],
    ['/login', { route: 'login' }],
    ['/signup', { route: 'signup' }],
    ['/forgot-password', { route: 'forgotPassword' }],
    ['/reset-password', { route: 'resetPassword' }],
    ['/auth/verify-email', { route: 'verifyEmail' }],
    ['/auth/mobile-complete', { route: 'mobileComplete' }],
    ['/terms', { route: 'terms' }],
    ['/privacy', { route: 'privacy' }],
    ['/profile', { route: 'profile' }],
    ['/profile/u42', { route: 'publicProfile', id: 'u42' }],
    ['/trades', { route: 'trades' }],
    ['/trades/7', { route: 'trade', id: '7' }],
    ['/listings/new', { route: 'newOffer' }],
    ['/listings/manage', { route: 'manageOffers' }],
    ['/listings/9/edit', { route: 'editOffer', id: '9' }],
    ['/listings/new/edit', { route: 'editOffer', id: 'new' }],
    ['/listings/9', { route: 'offer', id: '9' }],
    ['/listings/a%20b', { route: 'offer', id: 'a b' }],
    ['/admin/disputes', { route: 'disputes' }],
    ['/admin/treasury', { route: 'treasury' }],
  ])('%s shows %o', (path, match) => {
    expect(resolveRoute(path)).toEqual(match);
  });

  // A trailing slash looks up the path plus ":id": /trades/ finds /trades/:id and takes its
  // whenEmpty, /trades.
  it.each([
    ['/profile/', '/'],
    ['/trades/', '/trades'],
    ['/listings/', '/explore'],
  ])('%s with an empty id replaces the location with %s', (path, to) => {
    expect(resolveRoute(path)).toEqual({ replace: to });
  });

  // /terms/ fails that lookup, as there is no /terms/:id; /Terms fails on case.
  it.each(['/market', '/trades/7/extra', '/listings/9/edit/x', '/listings//edit', '/admin', '/auth', '/Terms', '/terms/', '/profile/a/b'])(
    '%s is not in the table',
    (path) => {
      expect(resolveRoute(path)).toEqual({ route: 'notFound' });
    },
  );
  // For /listings/%6Eew the matcher compares the raw %6Eew, so the id route wins and decoding
  // afterwards yields "new". In a%2F%zz the malformed %zz makes decoding throw, so the whole
  // segment stays, %2F included.
  it.each([
    ['/te%72ms', { route: 'notFound' }],
    ['/listings/%6Eew', { route: 'offer', id: 'new' }],
    ['/listings/%zz', { route: 'offer', id: '%zz' }],
    ['/trades/a%2Fb', { route: 'trade', id: 'a/b' }],
    ['/trades/a%2F%zz', { route: 'trade', id: 'a%2F%zz' }],
    ['/listings/a%2520b/edit', { route: 'editOffer', id: 'a%20b' }],
    ['/terms?x', { route: 'notFound' }],
  ])('%s: only the id is decoded, once, and a malformed one stays as written (%o)', (path, match) => {
    expect(resolveRoute(path)).toEqual(match);
  });
});
