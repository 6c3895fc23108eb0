import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.gateguard.guard',
  appName: 'Gate Guard',
  webDir: 'dist',
  android: {
    // The Chrome version Vite builds for (build.target). An older WebView cannot parse the bundle,
    // so Capacitor loads server.errorPath instead, which asks the guard to update it.
    minWebViewVersion: 111,
  },
  // Written into every build by scripts/update_webview_page.ts.
  server: { errorPath: 'update_webview.html' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // Dark status and navigation bar icons in night mode too: the app's headers are white.
    SystemBars: { style: 'LIGHT' },
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
