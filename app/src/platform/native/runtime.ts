/** The part of the Capacitor global that tells the wrapper from a browser. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the app runs inside the Android wrapper rather than a browser. Asked at each call, so
 * the facilities pick their side at run time. The wrapper's bridge sets up the `Capacitor` global
 * (the object that @capacitor/core's `Capacitor` extends) before any of the page's scripts run,
 * so the web's first load need not carry @capacitor/core to ask; a browser has no such global.
 */
export function runsNatively(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === "function" && capacitor.isNativePlatform() === true;
}

/**
 * Starts a listener whose registration is asynchronous, and answers at once with the function
 * that stops it: a stop that comes before the registration has finished ends it as it arrives.
 */
export function startListening(register: () => Promise<() => void>, what: string): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  register().then(
    (end) => {
      if (stopped) end();
      else stop = end;
    },
    (error: unknown) => console.error(`Could not listen for ${what}:`, error),
  );
  return () => {
    stopped = true;
    stop?.();
    stop = undefined;
  };
}
