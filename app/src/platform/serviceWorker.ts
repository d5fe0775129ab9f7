import { runsNatively } from "./native/runtime";
import type { Facility } from "./register";

/** What the worker's registration depends on; the defaults are this browser's. */
export interface WorkerSetting {
  /** Only a production build has a worker to register. */
  readonly production: boolean;
  /** Inside the Android wrapper the files are served by the app itself. */
  readonly native: boolean;
  readonly container: ServiceWorkerContainer | undefined;
  /** The base address the app is served from, ending in "/". */
  readonly base: string;
  /** Runs `start` once the page has loaded. */
  readonly afterLoad: (start: () => void) => void;
}

/** Runs `start` now if the page has loaded, else once on its load event. */
export function afterPageLoad(start: () => void): void {
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

function browserSetting(): WorkerSetting {
  return {
    production: import.meta.env.PROD,
    native: runsNatively(),
    container: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
    base: import.meta.env.BASE_URL,
    afterLoad: afterPageLoad,
  };
}

/**
 * Registers the worker that keeps the app's files on the phone. A failure is reported and
 * answers null: the app works on without it, from the network.
 */
export async function registerWorker(
  container: ServiceWorkerContainer,
  base: string,
): Promise<ServiceWorkerRegistration | null> {
  try {
    // The worker script is always checked with the server, whatever its HTTP caching says.
    return await container.register(`${base}sw.js`, { scope: base, updateViaCache: "none" });
  } catch (error) {
    console.error("Could not register the offline worker:", error);
    return null;
  }
}

/**
 * The offline worker. It is registered after the page has loaded, so that its download of the
 * app's files never holds up the first sign-in page.
 */
export function serviceWorkerFacility(setting: () => WorkerSetting = browserSetting): Facility {
  return {
    name: "offline worker",
    register() {
      const { production, native, container, base, afterLoad } = setting();
      if (!production || native || !container) return;
      afterLoad(() => void registerWorker(container, base));
    },
  };
}

export const serviceWorker: Facility = serviceWorkerFacility();
