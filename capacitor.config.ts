// The native shell around the browser build. `npm run android:prepare` builds the production
// configuration and copies it into android/; `npm run cap:sync` copies whatever build exists.
// The Android WebView's origin is https://localhost (the default scheme): the back office must
// allow that origin, and mixed content stays refused, so only an https back office is reached.
import type { CapacitorConfig } from '@capacitor/cli';

/** Background of the status bar and the splash screen: the settings record's `bg_color`. */
const BRAND_COLOR = '#134696';

const config: CapacitorConfig = {
  appId: 'org.velarco.census',
  appName: 'Velarco',
  webDir: 'dist/velarco/browser',
  plugins: {
    CapacitorSQLite: {
      // The session is encrypted by the app itself; the database holds only JSON values.
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
    SplashScreen: {
      // The start sequence hides it once the platform is ready; the time limit keeps a start
      // that fails before that from leaving the agent in front of the splash screen.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: BRAND_COLOR,
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    StatusBar: {
      style: 'DEFAULT',
      overlaysWebView: false,
      backgroundColor: BRAND_COLOR,
    },
  },
};

export default config;
