import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID } from './common/app-links';

// The phone apps wrap the same production web build. `npm run phone:check` builds it and syncs
// it into `android/` and `ios/`; building the apps themselves needs the Android SDK or Xcode.
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Tavrin',
  webDir: 'dist/tavrin/browser',
  android: {
    allowMixedContent: false,
  },
  ios: {
    // The toolbars run under the status bar, padded by the safe area, and lend it their colour.
    contentInset: 'never',
  },
  plugins: {
    Keyboard: {
      // The web view shrinks above the keyboard; the focused field is scrolled into what is left.
      resize: 'native',
    },
  },
};

export default config;
