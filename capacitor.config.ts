import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell serves the built app over https and refuses cleartext and mixed content;
// a production build's servers are https (the build refuses anything else).
const config: CapacitorConfig = {
  appId: 'com.zorkeva.rscapp',
  appName: 'QZT救援服务平台',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
