import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tansel.orvalis',
  appName: 'Orvalis',
  webDir: 'app/dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
