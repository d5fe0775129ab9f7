/*
 * Covers when the offline worker is registered, how the wait for the page load works, and what a
 * failed registration answers. The facility takes its surroundings as a setting, so its tests pass
 * in a fake one and fire the page load by hand. The other two functions are called directly,
 * afterPageLoad against the test document and registerWorker with a fake container.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  afterPageLoad,
  registerWorker,
  serviceWorkerFacility,
  type WorkerSetting,
} from "./serviceWorker";

/**
 * Only register is used by the code under test, so the cast stands in for the rest of the
 * container's interface.
 */
function fakeContainer(register: ServiceWorkerContainer["register"]): ServiceWorkerContainer {
  return { register } as unknown as ServiceWorkerContainer;
}

/** A setting whose page load is held until `load()` is called. */
function setting(overrides: Partial<WorkerSetting> = {}) {
  const registration = {} as ServiceWorkerRegistration;
  const register = vi.fn(async () => registration);
  const pending: Array<() => void> = [];
  const value: WorkerSetting = {
    production: true,
    native: false,
    container: fakeContainer(register),
    base: "/",
    // Keeps the callback instead of running it, so a test can look at the state before the load.
    afterLoad: (start) => void pending.push(start),
    ...overrides,
  };
  return {
    value,
    register,
    load: () => {
      // splice(0) empties the list while handing out its callbacks, so a second load() would not
      // start them again.
      for (const start of pending.splice(0)) start();
    },
  };
}

describe("the offline worker facility", () => {
  it.each<[string, Partial<WorkerSetting>]>([
    ["a development or test build", { production: false }],
    ["the Android wrapper", { native: true }],
    ["a browser without service workers", { container: undefined }],
  ])("registers nothing in %s", async (_name, overrides) => {
    const s = setting(overrides);
    await serviceWorkerFacility(() => s.value).register();
    // Firing the load matters: without it, a registration that was merely postponed would go
    // unnoticed.
    s.load();
    expect(s.register).not.toHaveBeenCalled();
  });

  it("registers the worker for the app's scope only once the page has loaded", async () => {
    // A base other than "/" shows that both the script's address and the scope are built from it:
    // "/field/" gives "/field/sw.js".
    const s = setting({ base: "/field/" });
    await serviceWorkerFacility(() => s.value).register();
    expect(s.register).not.toHaveBeenCalled();
    s.load();
    expect(s.register).toHaveBeenCalledExactlyOnceWith("/field/sw.js", {
      scope: "/field/",
      updateViaCache: "none",
    });
  });
});

describe("afterPageLoad", () => {
  afterEach(() => {
    // The tests define readyState on the document object itself, hiding the inherited getter.
    // Deleting that property uncovers the getter again, which works only because it was defined as
    // configurable.
    Reflect.deleteProperty(document, "readyState");
  });

  it("waits for the load event while the page is loading, and starts once", () => {
    Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
    const start = vi.fn();
    afterPageLoad(start);
    expect(start).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    // The second event finds no listener, since the first one removed it through the once option.
    window.dispatchEvent(new Event("load"));
    expect(start).toHaveBeenCalledOnce();
  });

  it("starts at once when the page has loaded already", () => {
    Object.defineProperty(document, "readyState", { value: "complete", configurable: true });
    const start = vi.fn();
    afterPageLoad(start);
    expect(start).toHaveBeenCalledOnce();
  });
});

describe("registerWorker", () => {
  it("answers the registration", async () => {
    const registration = { scope: "/" } as ServiceWorkerRegistration;
    const container = fakeContainer(async () => registration);
    expect(await registerWorker(container, "/")).toBe(registration);
  });

  it.each([
    [
      "a refused registration",
      async () => Promise.reject(new DOMException("insecure", "SecurityError")),
    ],
    [
      "a throwing container",
      () => {
        throw new TypeError("bad script");
      },
    ],
  ])("reports %s and lets the app go on", async (_name, register) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const container = fakeContainer(register as ServiceWorkerContainer["register"]);
    // A rejected promise and a synchronous throw end alike, because register is both called and
    // awaited inside the try.
    await expect(registerWorker(container, "/")).resolves.toBeNull();
    expect(error).toHaveBeenCalledOnce();
    expect(error.mock.calls[0]?.[0]).toBe("Could not register the offline worker:");
  });
});
