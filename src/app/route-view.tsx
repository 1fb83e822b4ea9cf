/*
 * Turns the current location into what is on screen. The path is resolved on every render to
 * either a replacement, which ReplaceWith carries out, or a route name and id, which pick an entry
 * of SCREENS. That element is drawn inside a chunk boundary and a Suspense fallback, because its
 * code may still be loading. The window title follows the same match.
 */
import { Fragment, Suspense, useEffect, type ReactElement } from 'react';
import { useLocation } from 'react-router';
import { resolveRoute, type RouteName } from './route-table';
import { ExploreGate, HomeGate, MarketsGate, ReplaceWith } from './gates';
import * as S from './screens';
import { LoadingScreen } from '../ui/loading-screen';
import { pageTitle } from './page-title';
import { ChunkBoundary } from './chunk-recovery';
import { useLanguage } from '../i18n/use-language';

/** The screen each route name shows; the id is the one its path carries. */
const SCREENS: Record<RouteName, (id: string) => ReactElement> = {
  home: () => <HomeGate />,
  markets: () => <MarketsGate />,
  explore: () => <ExploreGate />,
  login: () => <S.LoginScreen />,
  signup: () => <S.SignupScreen />,
  forgotPassword: () => <S.ForgotPasswordScreen />,
  resetPassword: () => <S.ResetPasswordScreen />,
  verifyEmail: () => <S.VerifyEmailScreen />,
  mobileComplete: () => <S.MobileCompleteScreen />,
  terms: () => <S.TermsPage />,
  privacy: () => <S.PrivacyPage />,
  profile: () => <S.ProfileScreen />,
  publicProfile: (id) => <S.PublicProfileScreen id={id} />,
  trades: () => <S.MyTradesScreen />,
  trade: (id) => <S.TradePage id={id} />,
  // Shares OfferEditor with editOffer; the missing id is what tells the two apart.
  newOffer: () => <S.OfferEditor />,
  manageOffers: () => <S.MyOffersScreen />,
  editOffer: (id) => <S.OfferEditor id={id} />,
  offer: (id) => <S.OfferPage id={id} />,
  disputes: () => <S.DisputeConsole />,
  treasury: () => <S.TreasuryScreen />,
  notFound: () => <S.NotFoundPage />,
};

/** The screen of the current route; a new route or id starts the screen afresh. */
export function RouteView() {
  const { pathname } = useLocation();
  const match = resolveRoute(pathname);
  const route = 'replace' in match ? null : match.route;
  const language = useLanguage();
  // The language is a dependency although the effect does not read it: pageTitle translates when
  // called, so a switch has to run it again.
  useEffect(() => {
    document.title = pageTitle(route);
  }, [route, language]);
  // Has to come after the hooks above, which must run in the same order on every render.
  if ('replace' in match) return <ReplaceWith to={match.replace} />;
  // Routes without an id get an empty string, which their SCREENS entries ignore.
  const id = match.id ?? '';
  // Going from /trades/7 to /trades/8 changes the key from "trade:7" to "trade:8", so React
  // remounts the boundary and the screen and no local state carries over.
  return (
    <Fragment key={`${match.route}:${id}`}>
      <ChunkBoundary>
        <Suspense fallback={<LoadingScreen />}>{SCREENS[match.route](id)}</Suspense>
      </ChunkBoundary>
    </Fragment>
  );
}
