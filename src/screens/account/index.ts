export { PublicProfileScreen } from './public-profile-screen';
