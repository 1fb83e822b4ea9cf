// The screens that the route table places. Each later screen replaces its placeholder here.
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
  ProfileScreen,
  MyTradesScreen,
  TradePage,
  OfferEditor,
  MyOffersScreen,
  DisputeConsole,
  TreasuryScreen,
} from './placeholder-screens';
