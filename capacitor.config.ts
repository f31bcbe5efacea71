import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell around the web app. `npm run build:phone` builds the web app into `webDir` with
// VITE_TARGET=phone and copies it into the Android and iOS projects (`npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.lanternfox.bjbus',
  appName: '北京公交',
  // Kept apart from dist/ (the web edition our server serves) so the two builds never mix.
  webDir: 'dist-phone',
  android: {
    // The app's own pages come from https://localhost inside the WebView; plain HTTP goes only
    // through the native HTTP client, toward the hosts the network security config allows.
    allowMixedContent: false,
  },
  plugins: {
    // Left off: the platform's http port calls CapacitorHttp directly, while the WebView's own
    // fetch keeps reading the bundled assets ("/assets/...") from the local web server.
    CapacitorHttp: { enabled: false },
    // Edge to edge (MainActivity enables it on every Android version): the page asks for
    // viewport-fit=cover, draws behind the system bars and keeps its content clear of them with the
    // insets the plugin reports as --safe-area-inset-* ("css"; Ionic reads them before
    // env(safe-area-inset-*)). Android WebViews older than Chromium 140 cannot report the insets;
    // there the plugin lays the WebView out between the bars and reports 0.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Arrival reminders: the bus of the launcher icon in one colour (res/drawable/ic_stat_reminder.xml,
    // drawn from design/app_icon/bus.svg), tinted with the Android app colour.
    LocalNotifications: { smallIcon: 'ic_stat_reminder', iconColor: '#2396F3' },
    CapacitorSQLite: {
      // The plugin's database folder: on iOS the app's Documents directory, the same place the
      // database would live in a native build; on Android the app's "databases" directory.
      iosDatabaseLocation: 'Documents',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
