import type { CapacitorConfig } from '@capacitor/cli';
import { palette } from './src/widgets/palette';

/** Shown instead of the app when the phone's WebView is too old for it (see public/). */
export const WEBVIEW_UPDATE_PAGE = 'update-webview.html';

const config: CapacitorConfig = {
  appId: 'ru.korvix.app',
  appName: 'KORVIX',
  webDir: 'dist',
  // Behind the page until it draws, so nothing white flashes before the dark app.
  backgroundColor: palette.background,
  // Capacitor's own log only in debug builds: "production" would also write the data of every
  // plugin call (a dialled client's number, a file written) to the system log. The app's own
  // console lines, which start with KORVIX, reach it in release builds through MainActivity
  // (scripts/android-patch.mjs).
  loggingBehavior: 'debug',
  server: {
    errorPath: WEBVIEW_UPDATE_PAGE,
  },
  android: {
    allowMixedContent: false,
    // The database needs OPFS sync access handles (WebView 109); an older WebView gets the
    // page above, before any of the app's script is loaded.
    minWebViewVersion: 109,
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
