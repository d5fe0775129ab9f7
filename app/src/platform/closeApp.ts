import { runsNatively } from "./native/runtime";

type Listener = () => void;

const listeners = new Set<Listener>();
let closed = false;

/**
 * Asks the system to close the app. A browser tab that the user opened cannot close itself,
 * so the app then leaves to its closed screen, which ends every page.
 */
export function closeApp(): void {
  if (runsNatively()) {
    // The closed screen below stays as the fallback should the wrapper not close.
    import("./native/app")
      .then((m) => m.exitNativeApp())
      .catch((error: unknown) => console.error("The app could not be closed:", error));
  } else {
    window.close();
  }
  closed = true;
  for (const listener of [...listeners]) listener();
}

export function isAppClosed(): boolean {
  return closed;
}

export function subscribeAppClosed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
