export { OfferEditor } from './offer-editor';
export { MyOffersScreen } from './my-offers-screen';
