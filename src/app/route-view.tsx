import { Fragment, Suspense, useEffect, type ReactElement } from 'react';
import { useLocation } from 'react-router';
import { resolveRoute, type RouteName } from './route-table';
import { ExploreGate, HomeGate, MarketsGate, ReplaceWith } from './gates';
import * as S from './screens';
import { LoadingScreen } from '../ui/loading-screen';
import { pageTitle } from './page-title';
import { ChunkBoundary } from './chunk-recovery';
import { useLanguage } from '../i18n/use-language';

function screenFor(route: RouteName, id: string): ReactElement {
  switch (route) {
    case 'home':
      return <HomeGate />;
    case 'markets':
      return <MarketsGate />;
    case 'explore':
      return <ExploreGate />;
    case 'login':
      return <S.LoginScreen />;
    case 'signup':
      return <S.SignupScreen />;
    case 'forgotPassword':
      return <S.ForgotPasswordScreen />;
    case 'resetPassword':
      return <S.ResetPasswordScreen />;
    case 'verifyEmail':
      return <S.VerifyEmailScreen />;
    case 'mobileComplete':
      return <S.MobileCompleteScreen />;
    case 'terms':
      return <S.TermsPage />;
    case 'privacy':
      return <S.PrivacyPage />;
    case 'profile':
      return <S.ProfileScreen />;
    case 'publicProfile':
      return <S.PublicProfileScreen id={id} />;
    case 'trades':
      return <S.MyTradesScreen />;
    case 'trade':
      return <S.TradePage id={id} />;
    case 'newOffer':
      return <S.OfferEditor />;
    case 'manageOffers':
      return <S.MyOffersScreen />;
    case 'editOffer':
      return <S.OfferEditor id={id} />;
    case 'offer':
      return <S.OfferPage id={id} />;
    case 'disputes':
      return <S.DisputeConsole />;
    case 'treasury':
      return <S.TreasuryScreen />;
    case 'notFound':
      return <S.NotFoundPage />;
  }
}

/** The screen of the current route; a new route or id starts the screen afresh. */
export function RouteView() {
  const { pathname } = useLocation();
  const match = resolveRoute(pathname);
  const route = 'replace' in match ? null : match.route;
  const language = useLanguage();
  useEffect(() => {
    document.title = pageTitle(route);
  }, [route, language]);
  if ('replace' in match) return <ReplaceWith to={match.replace} />;
  const id = match.id ?? '';
  return (
    <Fragment key={`${match.route}:${id}`}>
      <ChunkBoundary>
        <Suspense fallback={<LoadingScreen />}>{screenFor(match.route, id)}</Suspense>
      </ChunkBoundary>
    </Fragment>
  );
}
