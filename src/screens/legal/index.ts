export { TermsPage } from './terms-page';
export { PrivacyPage } from './privacy-page';
export { NotFoundPage } from './not-found-page';
