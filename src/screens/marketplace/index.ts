export { MarketplaceBrowser } from './marketplace-browser';
export { WelcomeScreen } from './welcome-screen';
export { OfferPage } from './offer-page';
export { SignInPrompt } from '../../ui/sign-in-prompt';
