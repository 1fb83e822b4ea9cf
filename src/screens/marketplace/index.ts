export { MarketplaceBrowser, WelcomeScreen, OfferPage } from './placeholders';
