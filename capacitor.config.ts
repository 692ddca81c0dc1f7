import type { CapacitorConfig } from '@capacitor/cli';

// Portrait: the app locks it at start through @capacitor/screen-orientation (Capacitor's config has
// no orientation setting); the Android project also sets android:screenOrientation="portrait" on
// its activity (see README, "Android shell"), so even the first frame is portrait.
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
