import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.korvix.app',
  appName: 'KORVIX',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Native HTTP is called explicitly by the Android http port; fetch and XHR stay the
    // WebView's own.
    CapacitorHttp: { enabled: false },
    // Applied as the plugin loads, before any script runs. The bar is transparent over the
    // window background (the app's background colour) and does not overlay the page: WebViews
    // do not reliably report the status bar as a safe-area inset.
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#00000000',
    },
  },
};

export default config;
