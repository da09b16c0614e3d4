import type { CapacitorConfig } from '@capacitor/cli';

// The phone apps wrap the same production web build. `npx cap add android` / `npx cap add ios`
// create the native projects; they need the Android SDK or Xcode, which this repository does
// not carry.
const config: CapacitorConfig = {
  appId: 'app.tavrin',
  appName: 'Tavrin',
  webDir: 'dist/tavrin/browser',
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'automatic',
  },
};

export default config;
