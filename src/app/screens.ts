import { lazyScreen } from './chunk-recovery';
import { chunks } from './screen-chunks';

// The screens that the route table places, each loaded on demand.
export const WelcomeScreen = lazyScreen(() => chunks.welcome().then((m) => ({ default: m.WelcomeScreen })));

export const MarketplaceBrowser = lazyScreen(() => chunks.browser().then((m) => ({ default: m.MarketplaceBrowser })));

export const OfferPage = lazyScreen(() => chunks.offer().then((m) => ({ default: m.OfferPage })));

export const PublicProfileScreen = lazyScreen(() => chunks.account().then((m) => ({ default: m.PublicProfileScreen })));
export const ProfileScreen = lazyScreen(() => chunks.account().then((m) => ({ default: m.ProfileScreen })));
export const TermsPage = lazyScreen(() => chunks.legal().then((m) => ({ default: m.TermsPage })));
export const PrivacyPage = lazyScreen(() => chunks.legal().then((m) => ({ default: m.PrivacyPage })));
export const NotFoundPage = lazyScreen(() => chunks.legal().then((m) => ({ default: m.NotFoundPage })));
export const LoginScreen = lazyScreen(() => chunks.signin().then((m) => ({ default: m.LoginScreen })));
export const SignupScreen = lazyScreen(() => chunks.signin().then((m) => ({ default: m.SignupScreen })));
export const ForgotPasswordScreen = lazyScreen(() => chunks.signin().then((m) => ({ default: m.ForgotPasswordScreen })));
export const ResetPasswordScreen = lazyScreen(() => chunks.signin().then((m) => ({ default: m.ResetPasswordScreen })));
export const VerifyEmailScreen = lazyScreen(() => chunks.signin().then((m) => ({ default: m.VerifyEmailScreen })));
export const MobileCompleteScreen = lazyScreen(() => chunks.signin().then((m) => ({ default: m.MobileCompleteScreen })));
export const MyTradesScreen = lazyScreen(() => chunks.trades().then((m) => ({ default: m.MyTradesScreen })));
export const TradePage = lazyScreen(() => chunks.trades().then((m) => ({ default: m.TradePage })));
export const OfferEditor = lazyScreen(() => chunks.offers().then((m) => ({ default: m.OfferEditor })));
export const MyOffersScreen = lazyScreen(() => chunks.offers().then((m) => ({ default: m.MyOffersScreen })));
export const DisputeConsole = lazyScreen(() => chunks.admin().then((m) => ({ default: m.DisputeConsole })));
export const TreasuryScreen = lazyScreen(() => chunks.admin().then((m) => ({ default: m.TreasuryScreen })));
