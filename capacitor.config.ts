// Capacitor reads this when the phone build is packaged; the web assets are the Vite build.
interface PhoneBuildConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: PhoneBuildConfig = {
  appId: 'com.wendlo.toys',
  appName: 'Wendlo Toys',
  webDir: 'dist',
};

export default config;
