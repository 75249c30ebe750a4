// The Android shell: the same built app, served from the phone's own files.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.gruvi.app',
  appName: 'Gruvi',
  webDir: 'dist',
  android: {
    // The server the app talks to is the user's; nothing is loaded over plain HTTP by default.
    allowMixedContent: false,
  },
};

export default config;
