// The screens that the route table places. Each area's line points at its screen folder once it lands.
export { MarketplaceBrowser, WelcomeScreen, OfferPage } from '../screens/marketplace';
export { PublicProfileScreen } from '../screens/account';
export { TermsPage, PrivacyPage, NotFoundPage } from '../screens/legal';
export {
  LoginScreen,
  SignupScreen,
  ForgotPasswordScreen,
  ResetPasswordScreen,
  VerifyEmailScreen,
  MobileCompleteScreen,
} from '../screens/signin';
export { ProfileScreen } from '../screens/account';
export { MyTradesScreen, TradePage } from '../screens/trades';
export { OfferEditor, MyOffersScreen } from '../screens/offers';
export { DisputeConsole, TreasuryScreen } from '../screens/admin';
