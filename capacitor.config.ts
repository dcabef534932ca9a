import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor tool when the phone projects are synced; the web assets are the Vite build.
const config: CapacitorConfig = {
  appId: 'com.wendlo.toys',
  appName: 'Wendlo Toys',
  webDir: 'dist',
};

export default config;
