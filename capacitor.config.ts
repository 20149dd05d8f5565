import type { CapacitorConfig } from '@capacitor/cli';

// The Android package wraps the production build in dist/.
const config: CapacitorConfig = {
  appId: 'com.quillmate.app',
  appName: 'Quillmate',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
