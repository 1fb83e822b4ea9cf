/*
 * Packages the built dist folder as an app, served over https on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'et.zenq.app',
  appName: 'ZENQ',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
