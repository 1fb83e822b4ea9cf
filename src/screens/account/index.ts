export { PublicProfileScreen } from './placeholders';
