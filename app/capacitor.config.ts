import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The native shell around the built app (dist/). `npm run -w app native:sync` builds the app
 * and copies it into android/ and ios/; the binaries are built there with the platform SDKs.
 */
const config: CapacitorConfig = {
  // Also the address scheme of the sign-in redirect (records: DEMO_APP_REDIRECT_URI).
  appId: "de.tavimo.mieterapp",
  appName: "Tavimo",
  webDir: "dist",
  android: {
    // Photos and documents stay inside the app; nothing is mixed in over plain http.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
  plugins: {
    // The web view's requests to the tenant-app server go through the shell's HTTP stack, so
    // the server needs no cross-origin rules for the shell's own origin.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // Hidden by the app once the page can draw (platform onReady).
      launchAutoHide: false,
      backgroundColor: "#0B5E7E",
      showSpinner: false,
      androidScaleType: "CENTER_CROP",
    },
    StatusBar: {
      overlaysWebView: false,
      style: "DARK",
      backgroundColor: "#0B5E7E",
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
    PushNotifications: {
      // Shown also while the app is open; no sound of its own.
      presentationOptions: ["badge", "alert"],
    },
  },
};

export default config;
