/*
 * Capacitor settings that wrap the dist/app web build, with mixed content refused on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantorel.user',
  appName: 'Vantorel',
  webDir: 'dist/app',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { style: 'DARK', overlaysWebView: false },
  },
};

export default config;
