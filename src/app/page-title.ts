/*
 * Maps a route name to its window title, translated at the moment of the call, so a caller must
 * ask again after a language change.
 */
import { msg, t } from '../i18n';
import type { RouteName } from './route-table';

/**
 * Partial because home has no entry and falls through to the plain title.
 */
const TITLES: Partial<Record<RouteName, string>> = {
  markets: msg('Marketplace'),
  explore: msg('Marketplace'),
  login: msg('Log in'),
  signup: msg('Create account'),
  forgotPassword: msg('Forgot password'),
  resetPassword: msg('Reset password'),
  verifyEmail: msg('Verify your email'),
  mobileComplete: msg('Finishing sign-in'),
  terms: msg('Terms of Service'),
  privacy: msg('Privacy Policy'),
  profile: msg('Profile'),
  publicProfile: msg('Trader profile'),
  trades: msg('My trades'),
  trade: msg('Trade'),
  newOffer: msg('Post offer'),
  manageOffers: msg('My offers'),
  editOffer: msg('Edit offer'),
  offer: msg('Offer'),
  disputes: msg('Dispute console'),
  treasury: msg('Platform treasury'),
  notFound: msg('Page not found'),
};

/** The window title for a screen: "My trades · ZENQ"; the home screen keeps the page's own "zenq". */
export function pageTitle(route: RouteName | null): string {
  // A null route, which RouteView passes while it replaces the location, has no name either.
  const name = route ? TITLES[route] : undefined;
  return name ? `${t(name)} · ZENQ` : 'zenq';
}
