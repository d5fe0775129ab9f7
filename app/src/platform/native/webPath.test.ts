/*
 * Uses the platform's facilities as a browser would and checks that this loads none of the mocked
 * native modules. The mocks' factories note a name in a shared list when they run, so an import
 * leaves a trace wherever it happens. The facilities are used one after another before the list is
 * checked. A second test gives runsNatively differently shaped Capacitor globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Every module of the native side records that it was loaded; on the web none may be.
const { loaded, record } = vi.hoisted(() => {
  const loaded: string[] = [];
  return {
    loaded,
    // The outer call only names the module; the inner function is the factory, which runs when the
    // module is first imported.
    record: (name: string) => () => {
      loaded.push(name);
      return {};
    },
  };
});

vi.mock("@capacitor/app", record("@capacitor/app"));
vi.mock("@capacitor/camera", record("@capacitor/camera"));
vi.mock("@capacitor/geolocation", record("@capacitor/geolocation"));
vi.mock("@capacitor/core", record("@capacitor/core"));
vi.mock("capacitor-native-settings", record("capacitor-native-settings"));
vi.mock("@aparajita/capacitor-secure-storage", record("@aparajita/capacitor-secure-storage"));
vi.mock("./app", record("native app"));
vi.mock("./camera", record("native camera"));
vi.mock("./location", record("native location"));
vi.mock("./secureStore", record("native secure store"));

/**
 * A static import of a native module by one of these would already be recorded here, before a test
 * starts.
 */
const { listenForBack, recordPush } = await import("../backAction");
const { takePicture } = await import("../camera");
const { closeApp } = await import("../closeApp");
const { reopenApp } = await import("../../../test/closeApp");
const { openAppSettings, requestLocationPermission } = await import("../location");
const { secureStore } = await import("../secureStore");
const { runsNatively } = await import("./runtime");

afterEach(async () => {
  vi.unstubAllGlobals();
  await reopenApp();
});

describe("in a browser", () => {
  it("uses the web's facilities and loads nothing of the native side", async () => {
    expect(runsNatively()).toBe(false);
    await secureStore.set("jwt", "web");
    expect(await secureStore.get("jwt")).toBe("web");
    await secureStore.clear();

    const stop = listenForBack(() => true);
    recordPush();
    stop();

    vi.spyOn(window, "close").mockImplementation(() => undefined);
    closeApp();
    expect(window.close).toHaveBeenCalledOnce();

    expect(await openAppSettings()).toBe(false);
    vi.stubGlobal("navigator", { ...navigator, geolocation: undefined });
    expect(await requestLocationPermission()).toBe("deniedForever");

    // Not awaited yet: the promise settles only once the chooser is answered, which the cancel
    // event below does.
    const taking = takePicture(() => undefined);
    const chooser = document.querySelector<HTMLInputElement>("input[type=file]");
    expect(chooser).not.toBeNull();
    chooser?.dispatchEvent(new Event("cancel"));
    expect(await taking).toBeNull();

    // A module loaded on demand would have been asked for by now; let its loading begin.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loaded).toEqual([]);
  });

  it("tells the wrapper by the Capacitor global that the wrapper's bridge sets up", () => {
    vi.stubGlobal("Capacitor", { isNativePlatform: () => false });
    expect(runsNatively()).toBe(false);
    // A global without the method must answer false rather than throw, hence the typeof check
    // before the call.
    vi.stubGlobal("Capacitor", {});
    expect(runsNatively()).toBe(false);
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    expect(runsNatively()).toBe(true);
  });
});
