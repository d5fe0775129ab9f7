import { Capacitor } from "@capacitor/core";
import { vi } from "vitest";

/**
 * Makes the app run as it does inside the Android wrapper, for the current test: the Capacitor
 * global that @capacitor/core sets up answers that the platform is native.
 */
export function runInWrapper(): void {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
}

/** A plugin's rejection as the bridge hands it over: an Error with the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
