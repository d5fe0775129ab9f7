/*
 * Checks the browser side of the location code: the permission question, the reading of a
 * position, and the text form of a coordinate. Permission and position tests stage a fake location
 * service first, with a list of permission states and a list of reading answers, then call the
 * real function and look at its result and at the readings it made. Tests that stage nothing stand
 * for a device without the service. The time limit is tested on fake timers, so no test waits for
 * real. Coordinates need no staging and run from a table.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ReadingAnswer, removeLocation, stageLocation } from "../../test/fixtures/devices";
import {
  coordinateText,
  getCurrentPosition,
  LocationError,
  openAppSettings,
  POSITION_TIMEOUT_MS,
  requestLocationPermission,
} from "./location";

// Both undo state that outlives a test: fake timers left on would stall later waits, and a staged
// service would break the tests that expect none.
afterEach(() => {
  vi.useRealTimers();
  removeLocation();
});

const HERE = { latitude: 9.9312, longitude: 76.2673, accuracy: 12.4 };

describe("requestLocationPermission", () => {
  // Each row gives the reading answers, the permission states, the expected result and the number
  // of readings. The first state is seen before the question and the second after it. With
  // "prompt" twice and error code 1, the first lookup settles nothing, one reading is made, and
  // the second lookup is still not "denied", so the result is "denied" and not "deniedForever".
  it.each<[string, ReadingAnswer[], PermissionState[] | "none" | "throws", string, number]>([
    ["already granted, without asking", [], ["granted"], "granted", 0],
    ["denied by the browser, which keeps it for the page", [], ["denied"], "deniedForever", 0],
    ["granted at the question", [{ coords: HERE }], ["prompt", "granted"], "granted", 1],
    ["blocked at the question", [{ code: 1 }], ["prompt", "denied"], "deniedForever", 1],
    ["a question dismissed without an answer", [{ code: 1 }], ["prompt", "prompt"], "denied", 1],
    ["granted, though no fix was at hand", [{ code: 3 }], ["prompt", "granted"], "granted", 1],
    ["granted without a Permissions API", [{ code: 2 }], "none", "granted", 1],
    ["denied without a Permissions API", [{ code: 1 }], "none", "denied", 1],
    ["denied where the API knows no geolocation", [{ code: 1 }], "throws", "denied", 1],
  ])("%s", async (_name, answers, states, expected, readings) => {
    const { read } = stageLocation(states, answers);
    expect(await requestLocationPermission()).toBe(expected);
    // Zero readings proves that a settled permission is answered from its state alone; in those
    // rows the loop below has nothing to check.
    expect(read).toHaveBeenCalledTimes(readings);
    // The question is asked without waking the satellite receiver.
    for (const call of read.mock.calls) {
      expect(call[2]).toEqual({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    }
  });

  it("answers denied forever on a device without a location service", async () => {
    expect(await requestLocationPermission()).toBe("deniedForever");
  });

  it("opens no settings page on the web, and says so", async () => {
    expect(await openAppSettings()).toBe(false);
  });
});

describe("getCurrentPosition", () => {
  it("reads a fresh fix with high accuracy", async () => {
    const { read } = stageLocation(["granted"], [{ coords: HERE }]);
    expect(await getCurrentPosition()).toEqual(HERE);
    // The strict comparison also fails on a timeout key, even an undefined one: the limit is kept
    // by the function's own timer, not by the service.
    expect(read.mock.calls[0]?.[2]).toStrictEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // Code 1 is the one code that means "denied"; 2 and 3 both become "unavailable". The last row
  // goes through the success callback, where a NaN latitude fails the finite check.
  it.each<[string, ReadingAnswer, string]>([
    ["the permission is refused", { code: 1 }, "denied"],
    ["the location service is switched off", { code: 2 }, "unavailable"],
    ["the reading fails", { code: 3 }, "unavailable"],
    [
      "the reading has no coordinates",
      { coords: { latitude: Number.NaN, longitude: 1, accuracy: 5 } },
      "unavailable",
    ],
  ])("rejects when %s", async (_name, answer, reason) => {
    stageLocation(["granted"], [answer]);
    // The catch turns the rejection into a value; if the reading resolved instead, the position
    // would fail the instance check below.
    const error = await getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).reason).toBe(reason);
  });

  it("gives up on a reading that does not answer in time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // With no answer staged the reading stays pending, so only the timer can settle the promise.
    const location = stageLocation(["granted"]);
    const reading = getCurrentPosition().catch((e: unknown) => e);
    let settled = false;
    void reading.then(() => {
      settled = true;
    });
    // One millisecond short of the limit nothing may have happened; the single millisecond after
    // it must settle the reading. The async form also lets promise callbacks run between the
    // checks.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    const error = await reading;
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).reason).toBe("unavailable");
    // The request is still unanswered, which shows that the rejection came from the timer.
    expect(location.waiting).toHaveLength(1);
  });

  it("keeps a fix that answers within the limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const location = stageLocation(["granted"]);
    const reading = getCurrentPosition();
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    location.answerNext({ coords: HERE });
    // Runs well past the moment the timer was due; the fix must have cleared it.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    expect(await reading).toEqual(HERE);
  });

  it("rejects on a device without a location service", async () => {
    await expect(getCurrentPosition()).rejects.toMatchObject({ reason: "unsupported" });
  });
});

describe("coordinateText", () => {
  // Covers plain text and both directions of exponent. For 1.2345678e-10 the digits are 12345678
  // and the point lands at 1 - 10 = -9, so nine zeros follow "0.". For 1.5e22 the point is 23 with
  // two digits, so 21 zeros are appended.
  it.each<[number, string]>([
    [0, "0"],
    [-0, "0"],
    [76, "76"],
    [-180, "-180"],
    [9.9312, "9.9312"],
    [-33.86882, "-33.86882"],
    // The double next to 76.2673 needs every digit to come back as itself.
    [76.2673 + Number.EPSILON * 64, "76.26730000000002"],
    [0.1 + 0.2, "0.30000000000000004"],
    [12.345678901234567, "12.345678901234567"],
    [0.000001, "0.000001"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.2345678e-10, "0.00000000012345678"],
    [Number.MIN_VALUE, `0.${"0".repeat(323)}5`],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
  ])("%s is %j", (n, text) => {
    const shown = coordinateText(n);
    expect(shown).toBe(text);
    // toBe tells -0 from 0, and "0" reads back as plain 0, so the expected value for minus zero is
    // 0.
    expect(Number(shown)).toBe(n === 0 ? 0 : n);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %s", (n) => {
    expect(() => coordinateText(n)).toThrow(RangeError);
  });
});
