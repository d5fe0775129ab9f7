import { App } from "@capacitor/app";

/** Closes the app: the wrapper's activity ends. */
export async function exitNativeApp(): Promise<void> {
  await App.exitApp();
}

/**
 * Routes the phone's back button to `onBack`. With a listener in place the wrapper leaves the
 * back button to the app; leaving the bottom page closes the app through `onBack`.
 */
export async function listenForBackButton(onBack: () => boolean): Promise<() => void> {
  const handle = await App.addListener("backButton", () => {
    onBack();
  });
  return () => {
    void handle.remove();
  };
}
