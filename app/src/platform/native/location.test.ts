/*
 * Exercises the location functions as they behave inside the wrapper, with both native plugins
 * replaced by mocks. Each test primes a plugin reply or rejection, calls a function from
 * ../location, and checks the app's own answer, in places also the options that reached the
 * plugin. The mocks are shared by the whole file, so they are reset before each test, after which
 * the platform is made to report itself as native. Permission answers come first, then the
 * settings page, then position readings with their failures and time limit.
 */
import type { PermissionState } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pluginError, runInWrapper } from "../../../test/fixtures/wrapper";
import {
  getCurrentPosition,
  LocationError,
  type LocationPermission,
  openAppSettings,
  POSITION_TIMEOUT_MS,
  requestLocationPermission,
} from "../location";

/**
 * Hoisted along with the vi.mock calls, which run before the imports; an ordinary const would not
 * be initialised yet when the mock factories read it.
 */
const plugins = vi.hoisted(() => ({
  geolocation: { requestPermissions: vi.fn(), getCurrentPosition: vi.fn() },
  settings: { openAndroid: vi.fn() },
}));

vi.mock(import("@capacitor/geolocation"), async (original) => ({
  ...(await original()),
  Geolocation: plugins.geolocation as never,
}));
// Only NativeSettings is replaced. AndroidSettings stays the plugin's own, so the option expected
// below is the real value.
vi.mock(import("capacitor-native-settings"), async (original) => ({
  ...(await original()),
  NativeSettings: plugins.settings as never,
}));

const { AndroidSettings } = await import("capacitor-native-settings");
const { geolocation, settings } = plugins;

// mockReset drops recorded calls as well as primed replies; without it the exactly-once checks
// would also count calls from earlier tests.
beforeEach(() => {
  geolocation.requestPermissions.mockReset();
  geolocation.getCurrentPosition.mockReset();
  settings.openAndroid.mockReset();
  runInWrapper();
});

// Restored here rather than at the end of the test that fakes the clock, so a failed expectation
// there cannot leave fake timers behind.
afterEach(() => {
  vi.useRealTimers();
});

describe("requestLocationPermission inside the wrapper", () => {
  // Columns are precise state, approximate state, expected answer. One "granted" is enough for
  // granted, while deniedForever needs both to be "denied": "denied" with "prompt-with-rationale"
  // is still plain denied.
  it.each<[PermissionState, PermissionState, LocationPermission]>([
    ["granted", "granted", "granted"],
    // Approximate location only: readings still come.
    ["denied", "granted", "granted"],
    // Refused, but Android may still ask.
    ["prompt-with-rationale", "prompt-with-rationale", "denied"],
    // The question was dismissed without an answer.
    ["prompt", "prompt", "denied"],
    ["denied", "prompt-with-rationale", "denied"],
    // Refused and no longer asked for: only the app's settings can change it.
    ["denied", "denied", "deniedForever"],
  ])("answers precise %s and approximate %s as %s", async (location, coarse, answer) => {
    geolocation.requestPermissions.mockResolvedValue({ location, coarseLocation: coarse });
    expect(await requestLocationPermission()).toBe(answer);
    expect(geolocation.requestPermissions).toHaveBeenCalledExactlyOnceWith({
      permissions: ["location", "coarseLocation"],
    });
  });

  it("answers denied while the phone's location is switched off", async () => {
    // The code decides, not the wording: only OS-PLUG-GLOC-0007 is turned into an answer, and
    // other rejections are thrown on.
    geolocation.requestPermissions.mockRejectedValue(
      pluginError("Location services are not enabled.", "OS-PLUG-GLOC-0007"),
    );
    expect(await requestLocationPermission()).toBe("denied");
  });

  it("hands on an unexpected failure rather than take it for a refusal", async () => {
    const failure = pluginError("bridge gone");
    geolocation.requestPermissions.mockRejectedValue(failure);
    await expect(requestLocationPermission()).rejects.toBe(failure);
  });

  it("answers a reply without states as denied, so the settings are not opened on a guess", async () => {
    // Both states read as undefined, so neither is "granted" and not all are "denied"; the answer
    // falls through to "denied".
    geolocation.requestPermissions.mockResolvedValue(undefined);
    expect(await requestLocationPermission()).toBe("denied");
  });
});

describe("openAppSettings inside the wrapper", () => {
  it("opens the phone's settings page of the app", async () => {
    settings.openAndroid.mockResolvedValue({ status: true });
    expect(await openAppSettings()).toBe(true);
    expect(settings.openAndroid).toHaveBeenCalledExactlyOnceWith({
      option: AndroidSettings.ApplicationDetails,
    });
  });

  it.each([
    ["the page cannot be opened", () => Promise.resolve({ status: false })],
    ["the plugin fails", () => Promise.reject(pluginError("no activity"))],
  ])("answers false when %s", async (_name, answer) => {
    // The rejecting case logs its error before answering false; the spy keeps that out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    settings.openAndroid.mockImplementation(answer);
    expect(await openAppSettings()).toBe(false);
  });
});

/**
 * Takes any record, so tests can pass missing, textual or infinite coordinates that the plugin's
 * types would not allow.
 */
function fix(coords: Record<string, unknown>) {
  return { timestamp: 1, coords };
}

describe("getCurrentPosition inside the wrapper", () => {
  it("reads one fresh, precise position within the time limit", async () => {
    geolocation.getCurrentPosition.mockResolvedValue(
      fix({ latitude: 10.5276416, longitude: 76.2144349, accuracy: 12.5 }),
    );
    expect(await getCurrentPosition()).toEqual({
      latitude: 10.5276416,
      longitude: 76.2144349,
      accuracy: 12.5,
    });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: POSITION_TIMEOUT_MS,
    });
  });

  // Only code 0003 becomes "denied"; the other codes share "unavailable".
  it.each([
    ["the permission is refused", pluginError("denied", "OS-PLUG-GLOC-0003"), "denied"],
    ["the reading takes too long", pluginError("timeout", "OS-PLUG-GLOC-0010"), "unavailable"],
    ["the location is switched off", pluginError("off", "OS-PLUG-GLOC-0007"), "unavailable"],
    ["the reading fails", pluginError("no fix", "OS-PLUG-GLOC-0002"), "unavailable"],
  ])("fails when %s", async (_name, failure, reason) => {
    geolocation.getCurrentPosition.mockRejectedValue(failure);
    const error = await getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).reason).toBe(reason);
  });

  // The text "10.5" fails the typeof check, while infinity is a number and is stopped only by the
  // isFinite check.
  it.each([
    ["no coordinates", fix({ accuracy: 3 })],
    ["a latitude that is not a number", fix({ latitude: "10.5", longitude: 76, accuracy: 3 })],
    ["an endless longitude", fix({ latitude: 10, longitude: Number.POSITIVE_INFINITY })],
    ["no reading at all", undefined],
  ])("rejects a reply with %s as unavailable", async (_name, reply) => {
    // The plugin call itself succeeds here, so the error arises while the reply is converted. It
    // has to be caught and passed to reject, because the timer is already cleared and nothing else
    // would settle the promise.
    geolocation.getCurrentPosition.mockResolvedValue(reply);
    await expect(getCurrentPosition()).rejects.toMatchObject({ reason: "unavailable" });
  });

  it("keeps a position whose accuracy the phone did not give, without an accuracy", async () => {
    // Zero is a valid coordinate, so a mere truthiness check would wrongly refuse this position.
    // toEqual also tells -0 from 0.
    geolocation.getCurrentPosition.mockResolvedValue(fix({ latitude: -0, longitude: 0 }));
    const position = await getCurrentPosition();
    expect([position.latitude, position.longitude]).toEqual([-0, 0]);
    expect(position.accuracy).toBeNaN();
  });

  it("gives up on a plugin that has not answered within the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: (position: unknown) => void = () => undefined;
    geolocation.getCurrentPosition.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const reading = getCurrentPosition().catch((e: unknown) => e);
    // With a limit of 60,000 ms this stops at 59,999, the last moment at which an answer still
    // counts.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    answer(fix({ latitude: 1, longitude: 2, accuracy: 3 }));
    // The answer came in time.
    expect(await reading).toEqual({ latitude: 1, longitude: 2, accuracy: 3 });

    // This second promise is left unresolved, so only the reader's own timer can end the wait.
    geolocation.getCurrentPosition.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const stuck = getCurrentPosition().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    const error = await stuck;
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).reason).toBe("unavailable");
  });
});
