export { PublicProfileScreen } from './public-profile-screen';
export { ProfileScreen } from './profile-screen';
