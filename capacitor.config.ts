import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tansel.orvalis',
  appName: 'Orvalis',
  webDir: 'app/dist',
  // The backend address is chosen by the user and is often plain HTTP on the local network (the
  // default is http://127.0.0.1:8090): allow cleartext traffic and HTTP requests from the WebView.
  server: { cleartext: true },
  android: { allowMixedContent: true },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
