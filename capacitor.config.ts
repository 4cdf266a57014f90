import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The phone apps: the built web app (`dist/`) runs inside the Android and iOS projects' web views. `npm run
 * cap:sync` builds it and copies it, with the plugin list, into `android/` and `ios/`.
 */
const config: CapacitorConfig = {
  appId: "com.vusk.app",
  appName: "VUSK",
  webDir: "dist",
  // The page's origin in the web view: https://localhost on Android, capacitor://localhost on iOS (WKWebView
  // serves no app files under https). The app's own links arrive as "vusk://…" and through the app-link host.
  server: { androidScheme: "https" },
  backgroundColor: "#160f39",
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
  plugins: {
    // Edge to edge: the page is laid out under the bars and keeps clear of them with env(safe-area-inset-*).
    SystemBars: { insetsHandling: "css", style: "DARK", initialViewportFitValueHint: "cover" },
    // Shown until the first screen can take taps; the phone wiring hides it then, or after 10 s at the latest.
    SplashScreen: {
      launchAutoHide: false,
      launchShowDuration: 10000,
      backgroundColor: "#160f39",
      androidScaleType: "CENTER_CROP",
      showSpinner: false,
    },
    LocalNotifications: { smallIcon: "ic_stat_notify", iconColor: "#f7a932", sound: "call_come.wav" },
    // A push in the foreground is handed to the app, which shows what it needs itself.
    FirebaseMessaging: { presentationOptions: [] },
    // Only the sign-ins the app offers: the plugin leaves the other providers' native code out of both apps.
    SocialLogin: { providers: { google: true, facebook: true, apple: true, twitter: false } },
  },
};

export default config;
