/** Pure decisions of the gates, the redirect guard and the layout's header rule. */

export interface AccessState {
  loading: boolean;
  signedIn: boolean;
  explore: boolean;
}

export type GateName = 'home' | 'markets' | 'explore';
export type GateOutcome = 'loading' | 'browser' | 'welcome' | 'replaceHome';

/**
 * Loading is settled before the gate is looked at, so no gate turns a visitor away while the
 * session is still unknown. A signed-out visitor in explore mode gets 'browser' from 'markets' and
 * 'explore', but 'welcome' from 'home'.
 */
export function decideGate(gate: GateName, { loading, signedIn, explore }: AccessState): GateOutcome {
  if (loading) return 'loading';
  switch (gate) {
    case 'home':
      return signedIn ? 'browser' : 'welcome';
    case 'markets':
      return signedIn || explore ? 'browser' : 'replaceHome';
    case 'explore':
      return !signedIn && explore ? 'browser' : 'replaceHome';
  }
}

const SIGN_IN_PATHS = ['/login', '/signup', '/forgot-password'];
const isSignInPath = (path: string) => SIGN_IN_PATHS.includes(path) || path.startsWith('/reset-password') || path.startsWith('/auth/');

/** Paths a signed-out visitor may stay on without explore mode. */
export function isExemptFromRedirect(path: string): boolean {
  return (
    ['/login', '/signup', '/forgot-password', '/terms', '/privacy'].includes(path) ||
    path.startsWith('/reset-password') ||
    path.startsWith('/auth/') ||
    path.startsWith('/admin/')
  );
}

/**
 * All five conditions must hold: signed out on '/trades' without explore mode gives true, while
 * '/terms' gives false. Leaving out '/' keeps the home path from redirecting to itself.
 */
export function shouldRedirectHome(path: string, { loading, signedIn, explore }: AccessState): boolean {
  return !loading && !signedIn && path !== '/' && !isExemptFromRedirect(path) && !explore;
}

export type HeaderKind = 'full' | 'slim' | 'none';

export function headerFor(path: string, { loading, signedIn }: Pick<AccessState, 'loading' | 'signedIn'>): HeaderKind {
  if (loading) return 'none';
  if (signedIn) return isSignInPath(path) ? 'none' : 'full';
  // '/admin/' paths are not listed here, so a signed-out visitor may stay on one and still gets
  // 'slim'.
  if (path === '/' || path === '/terms' || path === '/privacy' || isSignInPath(path)) return 'none';
  return 'slim';
}
