import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell. The web build (`npm run build`, into dist/) is its web content; on a machine with the Android
 * tools, `npx cap add android` creates the Android project and `npx cap sync` copies a new build into it.
 */
const config: CapacitorConfig = {
  appId: 'com.korvex.tavlin',
  appName: 'Korvex Tavlin',
  webDir: 'dist',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning for Tavlins...',
        cancel: 'Cancel',
        availableDevices: 'Available Tavlins',
        noDeviceFound: 'No Tavlin found',
      },
    },
  },
};

export default config;
