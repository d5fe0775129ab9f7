/**
 * The Android wrapper's configuration, read by the Capacitor CLI (`npx cap sync android`). The CLI
 * needs a newer Node than this repository runs on, so it is not installed here; this describes
 * the part of its configuration that the app sets.
 */
interface WrapperConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: "http" | "https"; hostname?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config = {
  appId: "org.kelvara.field",
  appName: "Kelvara",
  // The web build (`npm run build -w app`), copied into the Android project on each sync.
  webDir: "dist",
  server: {
    // The app is served as https://localhost: a secure page, as the camera and location need.
    androidScheme: "https",
    hostname: "localhost",
    cleartext: false,
  },
  android: {
    // The login token travels with every request: no plain http from the secure page.
    allowMixedContent: false,
  },
} satisfies WrapperConfig;

export default config;
