// The Android shell around the web build: the same bundle `npm run build` writes to dist/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ruzo.app',
  appName: 'Ruzo',
  webDir: 'dist',
  android: {
    // The web view never loads plain-HTTP content; every service is reached over HTTPS.
    allowMixedContent: false,
  },
};

export default config;
