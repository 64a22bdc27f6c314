import type { CapacitorConfig } from '@capacitor/cli';

const appId = 'app.mornvale.client';

const config: CapacitorConfig = {
  appId,
  appName: 'Mornvale',
  webDir: 'dist',
  // Self-hosted backends usually speak plain http on the local network
  // (http://192.168.1.10:8765): serve the web view over http so thumbnails load without
  // mixed-content blocking, and allow cleartext traffic on Android.
  server: {
    androidScheme: 'http',
    iosScheme: 'capacitor',
    cleartext: true,
  },
  android: {
    allowMixedContent: true,
    // Map tile servers ask clients to identify themselves; the app id rides in the user agent.
    appendUserAgent: appId,
  },
  ios: {
    appendUserAgent: appId,
  },
  plugins: {
    // JSON requests go through the native HTTP plugin explicitly (see src/transport.ts),
    // so backends that send no CORS headers work; fetch itself is left unpatched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
