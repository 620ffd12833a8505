// Read by Capacitor's command-line tool on the Android build machine, which installs it there
// (it needs a newer Node than the project's, see the README); the shape below is the part of its
// configuration this app sets.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'https' | 'http'; cleartext: boolean };
  android: { allowMixedContent: boolean; zoomEnabled: boolean };
  plugins: Record<string, Record<string, unknown>>;
}

// The Android shell serves the built app over https and refuses cleartext and mixed content;
// a production build's servers are https (the build refuses anything else).
const config: ShellConfig = {
  appId: 'com.zorkeva.rscapp',
  appName: 'QZT救援服务平台',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // A worker who can't read small print in the sun can pinch to zoom, as in any browser; the
    // map keeps the pinch for itself.
    zoomEnabled: true,
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
