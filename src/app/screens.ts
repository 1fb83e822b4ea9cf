import { lazy } from 'react';
import { chunks } from './screen-chunks';

// The screens that the route table places. The first screens come with the app; the others load on demand.
// Straight from its file: the folder's index would pull the other marketplace screens into the first chunk.
export { WelcomeScreen } from '../screens/marketplace/welcome-screen';

export const MarketplaceBrowser = lazy(() => chunks.browser().then((m) => ({ default: m.MarketplaceBrowser })));

export const OfferPage = lazy(() => chunks.offer().then((m) => ({ default: m.OfferPage })));

export const PublicProfileScreen = lazy(() => chunks.account().then((m) => ({ default: m.PublicProfileScreen })));
export const ProfileScreen = lazy(() => chunks.account().then((m) => ({ default: m.ProfileScreen })));
export const TermsPage = lazy(() => chunks.legal().then((m) => ({ default: m.TermsPage })));
export const PrivacyPage = lazy(() => chunks.legal().then((m) => ({ default: m.PrivacyPage })));
export const NotFoundPage = lazy(() => chunks.legal().then((m) => ({ default: m.NotFoundPage })));
export const LoginScreen = lazy(() => chunks.signin().then((m) => ({ default: m.LoginScreen })));
export const SignupScreen = lazy(() => chunks.signin().then((m) => ({ default: m.SignupScreen })));
export const ForgotPasswordScreen = lazy(() => chunks.signin().then((m) => ({ default: m.ForgotPasswordScreen })));
export const ResetPasswordScreen = lazy(() => chunks.signin().then((m) => ({ default: m.ResetPasswordScreen })));
export const VerifyEmailScreen = lazy(() => chunks.signin().then((m) => ({ default: m.VerifyEmailScreen })));
export const MobileCompleteScreen = lazy(() => chunks.signin().then((m) => ({ default: m.MobileCompleteScreen })));
export const MyTradesScreen = lazy(() => chunks.trades().then((m) => ({ default: m.MyTradesScreen })));
export const TradePage = lazy(() => chunks.trades().then((m) => ({ default: m.TradePage })));
export const OfferEditor = lazy(() => chunks.offers().then((m) => ({ default: m.OfferEditor })));
export const MyOffersScreen = lazy(() => chunks.offers().then((m) => ({ default: m.MyOffersScreen })));
export const DisputeConsole = lazy(() => chunks.admin().then((m) => ({ default: m.DisputeConsole })));
export const TreasuryScreen = lazy(() => chunks.admin().then((m) => ({ default: m.TreasuryScreen })));
