import { describe, expect, it } from 'vitest';
import { decideGate, headerFor, isExemptFromRedirect, shouldRedirectHome, type GateName, type GateOutcome } from './access-rules';

const LOADING = { loading: true, signedIn: false, explore: false };
const SIGNED_IN = { loading: false, signedIn: true, explore: false };
const EXPLORING = { loading: false, signedIn: false, explore: true };
const VISITOR = { loading: false, signedIn: false, explore: false };

describe('gates', () => {
  it.each<[GateName, GateOutcome, GateOutcome, GateOutcome, GateOutcome]>([
    //        loading    signed in      exploring  visitor
    ['home', 'loading', 'browser', 'welcome', 'welcome'],
    ['markets', 'loading', 'browser', 'browser', 'replaceHome'],
    ['explore', 'loading', 'replaceHome', 'browser', 'replaceHome'],
  ])('%s: loading → %s, signed in → %s, exploring → %s, visitor → %s', (gate, loading, signedIn, exploring, visitor) => {
    expect(decideGate(gate, LOADING)).toBe(loading);
    expect(decideGate(gate, SIGNED_IN)).toBe(signedIn);
    expect(decideGate(gate, EXPLORING)).toBe(exploring);
    expect(decideGate(gate, VISITOR)).toBe(visitor);
  });

  it('still shows the browser to a signed-in user in explore mode on "/markets"', () => {
    expect(decideGate('markets', { loading: false, signedIn: true, explore: true })).toBe('browser');
    expect(decideGate('explore', { loading: false, signedIn: true, explore: true })).toBe('replaceHome');
  });
});

describe('RedirectGuard rule', () => {
  it.each([
    ['/login', true],
    ['/signup', true],
    ['/forgot-password', true],
    ['/terms', true],
    ['/privacy', true],
    ['/reset-password', true],
    ['/reset-password-now', true],
    ['/auth/verify-email', true],
    ['/auth/anything', true],
    ['/admin/treasury', true],
    ['/admin/disputes', true],
    ['/admin', false],
    ['/auth', false],
    ['/login/', false],
    ['/terms/x', false],
    ['/markets', false],
    ['/trades', false],
    ['/profile', false],
    ['/listings/new', false],
    ['/nowhere', false],
  ])('%s is exempt: %s', (path, exempt) => {
    expect(isExemptFromRedirect(path)).toBe(exempt);
  });

  it.each([
    { path: '/trades', state: VISITOR, redirect: true },
    { path: '/nowhere', state: VISITOR, redirect: true },
    { path: '/', state: VISITOR, redirect: false },
    { path: '/login', state: VISITOR, redirect: false },
    { path: '/trades', state: LOADING, redirect: false },
    { path: '/trades', state: SIGNED_IN, redirect: false },
    { path: '/trades', state: EXPLORING, redirect: false },
  ])('sends $path home for $state: $redirect', ({ path, state, redirect }) => {
    expect(shouldRedirectHome(path, state)).toBe(redirect);
  });
});

describe('header rule', () => {
  it.each([
    // path, loading, signed in, signed out
    ['/', 'none', 'full', 'none'],
    ['/markets', 'none', 'full', 'slim'],
    ['/login', 'none', 'none', 'none'],
    ['/signup', 'none', 'none', 'none'],
    ['/forgot-password', 'none', 'none', 'none'],
    ['/reset-password/x', 'none', 'none', 'none'],
    ['/auth/verify-email', 'none', 'none', 'none'],
    ['/auth/mobile-complete', 'none', 'none', 'none'],
    ['/terms', 'none', 'full', 'none'],
    ['/privacy', 'none', 'full', 'none'],
    ['/trades/7', 'none', 'full', 'slim'],
    ['/admin/disputes', 'none', 'full', 'slim'],
    ['/no-such-page', 'none', 'full', 'slim'],
  ])('%s: loading %s, signed in %s, signed out %s', (path, loading, signedIn, signedOut) => {
    expect(headerFor(path, { loading: true, signedIn: false })).toBe(loading);
    expect(headerFor(path, { loading: false, signedIn: true })).toBe(signedIn);
    expect(headerFor(path, { loading: false, signedIn: false })).toBe(signedOut);
  });
});
