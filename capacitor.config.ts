import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.rynvpn.app',
  appName: 'RynVPN',
  webDir: 'dist',
};

export default config;
