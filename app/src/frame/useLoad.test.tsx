/*
 * Checks the loading hook with requests that the test answers by hand, so that replies can come
 * late, out of order or after the page has gone. heldLoads supplies the load function and hands
 * out each request by its number; renderLoad mounts the hook and records the phase of every draw.
 * Together the tests hold the hook to these rules: only the newest request counts, a page that
 * left takes in nothing, and a failure is logged by the error's name without its message.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type LoadOptions, useLoad } from "./useLoad";

/**
 * One request as the hook made it. The signal shows whether the hook gave it up; both answers run
 * inside act, so after awaiting one the hook's new state can be read.
 */
interface Held<T> {
  readonly signal: AbortSignal;
  resolve(value: T, asOf?: number | null): Promise<void>;
  reject(error: unknown): Promise<void>;
}

/** A load whose every request waits until the test answers it, in any order. */
function heldLoads<T>() {
  // The index is the order of asking: 0 for the first request, 1 for the one after a retry or new
  // deps.
  const asked: Held<T>[] = [];
  // The signal is kept but not obeyed: an aborted request can still be answered, so the tests
  // prove that the hook itself drops late replies and does not rely on the abort to stop them.
  const load = vi.fn((signal: AbortSignal) => {
    return new Promise<{ value: T; asOf: number | null }>((resolve, reject) => {
      asked.push({
        signal,
        resolve: (value, asOf = null) => act(async () => resolve({ value, asOf })),
        reject: (error) => act(async () => reject(error)),
      });
    });
  });
  // Fails with the request's number when the hook has not asked that often, which is clearer than
  // an error about undefined.
  const request = (n: number): Held<T> => {
    const held = asked[n];
    if (held === undefined) throw new Error(`request ${n} was never made`);
    return held;
  };
  return { load, request, count: () => asked.length };
}

function renderLoad<T>(
  load: (signal: AbortSignal) => Promise<{ value: T; asOf: number | null }>,
  options: Partial<LoadOptions<T>> = {},
  deps: readonly unknown[] = [],
) {
  const onLoaded = vi.fn();
  // The phase of every draw, to see what the page showed between two answers.
  const drawn: string[] = [];
  // The deps travel as a prop, so rerender with another key is how a test changes them.
  const view = renderHook(
    ({ key }: { key: readonly unknown[] }) => {
      // The options are spread last, so a test's own failure or onLoaded takes the place of the
      // default; the returned onLoaded spy then sees no calls.
      const loaded = useLoad(load, key, {
        failure: "The thing could not be loaded:",
        onLoaded,
        ...options,
      });
      // Pushed while drawing, so the list also keeps phases that were already replaced by the time
      // act returned.
      drawn.push(loaded.state.phase);
      return loaded;
    },
    { initialProps: { key: deps } },
  );
  return { ...view, onLoaded, drawn };
}

describe("useLoad", () => {
  it("is loading until the reply is in, then holds its value and its age", async () => {
    const { load, request } = heldLoads<string>();
    const { result, onLoaded } = renderLoad(load);
    expect(result.current.state).toEqual({ phase: "loading" });
    await request(0).resolve("figures", 1_700_000_000_000);
    expect(result.current.state).toEqual({
      phase: "loaded",
      value: "figures",
      asOf: 1_700_000_000_000,
    });
    expect(onLoaded).toHaveBeenCalledExactlyOnceWith("figures", 1_700_000_000_000);
  });

  it("logs a failure by its kind, says failed, and a retry spins and asks again", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, request, count } = heldLoads<string>();
    const { result, onLoaded, drawn } = renderLoad(load);
    // The message holds text that must stay out of the log: the check below expects the fixed
    // words and the name "TypeError" only, while the state keeps the whole error.
    const dropped = new TypeError("Failed to fetch: secret reply text");
    await request(0).reject(dropped);
    expect(result.current.state).toEqual({ phase: "failed", error: dropped });
    expect(logged.mock.calls).toEqual([["The thing could not be loaded:", "TypeError"]]);

    // Emptied so that it holds only the draws after the tap; the earlier "failed" would otherwise
    // spoil the check below.
    drawn.length = 0;
    act(() => result.current.retry());
    expect(result.current.state).toEqual({ phase: "loading" });
    // The spinner comes with the tap, not a draw later.
    expect(drawn).not.toContain("failed");
    expect(count()).toBe(2);
    await request(1).resolve("second try");
    expect(result.current.state).toEqual({ phase: "loaded", value: "second try", asOf: null });
    expect(onLoaded).toHaveBeenCalledExactlyOnceWith("second try", null);
  });

  it("logs nothing when told to, and still says failed", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, request } = heldLoads<string>();
    const { result } = renderLoad(load, { failure: null });
    // A rejection need not be an Error: the hook must hand on the bare string as it came.
    await request(0).reject("not even an Error");
    expect(result.current.state).toEqual({ phase: "failed", error: "not even an Error" });
    expect(logged).not.toHaveBeenCalled();
  });

  it("takes in nothing and logs nothing that answers after the page left", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, request } = heldLoads<string>();
    // Two pages share the load, so request 0 belongs to the first and request 1 to the second. One
    // is answered late with a value and the other with an error, to cover both ways.
    const first = renderLoad(load);
    const second = renderLoad(load);
    first.unmount();
    second.unmount();
    expect(request(0).signal.aborted).toBe(true);
    await request(0).resolve("late");
    await request(1).reject(new TypeError("late"));
    expect(first.onLoaded).not.toHaveBeenCalled();
    // After the unmount the result keeps the last state drawn, so "loading" means that nothing was
    // taken in.
    expect(first.result.current.state).toEqual({ phase: "loading" });
    expect(second.result.current.state).toEqual({ phase: "loading" });
    expect(logged).not.toHaveBeenCalled();
  });

  // The numbers are the requests in the order they are answered. With [1, 0] the older reply must
  // not overwrite the newer; with [0, 1] it must not be taken in while the newer is still open.
  it.each([
    ["the newer answers first", [1, 0]],
    ["the older answers first", [0, 1]],
  ])("after a retry only the newer request counts: %s", async (_case, order) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, request } = heldLoads<string>();
    const { result, onLoaded } = renderLoad(load);
    // The retry comes while request 0 is still unanswered, so the hook has to abort that one and
    // start request 1.
    act(() => result.current.retry());
    expect(request(0).signal.aborted).toBe(true);
    expect(request(1).signal.aborted).toBe(false);
    for (const n of order) {
      if (n === 0) await request(0).resolve("older");
      else await request(1).resolve("newer");
    }
    expect(result.current.state).toEqual({ phase: "loaded", value: "newer", asOf: null });
    expect(onLoaded).toHaveBeenCalledExactlyOnceWith("newer", null);
    expect(logged).not.toHaveBeenCalled();
  });

  it("an older request that fails after a retry neither logs nor spoils the newer", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, request } = heldLoads<string>();
    const { result } = renderLoad(load);
    act(() => result.current.retry());
    await request(1).resolve("newer");
    // This is how an aborted fetch rejects; it follows from the hook's own abort and is no failure
    // to report.
    await request(0).reject(new DOMException("gone", "AbortError"));
    expect(result.current.state).toEqual({ phase: "loaded", value: "newer", asOf: null });
    expect(logged).not.toHaveBeenCalled();
  });

  it("asks again for new deps, spins meanwhile, and drops the reply for the old ones", async () => {
    const { load, request } = heldLoads<string>();
    const { result, rerender, onLoaded } = renderLoad(load, {}, ["A"]);
    await request(0).resolve("customer A");
    // A, B and C are requests 0, 1 and 2. B is replaced before it is answered, so its reply,
    // coming last, must change nothing.
    rerender({ key: ["B"] });
    expect(result.current.state).toEqual({ phase: "loading" });
    rerender({ key: ["C"] });
    await request(2).resolve("customer C");
    await request(1).resolve("customer B");
    expect(result.current.state).toEqual({ phase: "loaded", value: "customer C", asOf: null });
    // A was taken in while its deps were current, C as the newest; B never reaches onLoaded.
    expect(onLoaded.mock.calls).toEqual([
      ["customer A", null],
      ["customer C", null],
    ]);
  });

  it("asks once while the deps stay the same, however often the page redraws", async () => {
    const { load, request, count } = heldLoads<string>();
    const { rerender } = renderLoad(load, {}, ["A"]);
    // A new array with an equal item: the hook must compare the deps item by item, not the array
    // itself. The redraw is tried once before the reply and once after it.
    rerender({ key: ["A"] });
    await request(0).resolve("customer A");
    rerender({ key: ["A"] });
    expect(count()).toBe(1);
  });

  it("hands what arrived to the latest onLoaded, not the one of the first draw", async () => {
    const { load, request } = heldLoads<string>();
    const seen: string[] = [];
    const { rerender } = renderHook(
      ({ tag }: { tag: string }) =>
        useLoad(load, [], { failure: null, onLoaded: (value) => seen.push(`${tag}:${value}`) }),
      { initialProps: { tag: "first" } },
    );
    // The deps stay empty, so this redraw swaps the callback without a second request; request 0,
    // made under "first", must then report to "second".
    rerender({ tag: "second" });
    await request(0).resolve("list");
    expect(seen).toEqual(["second:list"]);
  });

  it("says failed when taking in the value throws", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, request } = heldLoads<string>();
    const broken = new RangeError("no such option");
    // The request itself succeeds and the error comes from onLoaded, yet it ends like a failed
    // load: the state holds the thrown error and the log its name.
    const { result } = renderLoad(load, {
      onLoaded: () => {
        throw broken;
      },
    });
    await request(0).resolve("list");
    expect(result.current.state).toEqual({ phase: "failed", error: broken });
    expect(logged.mock.calls).toEqual([["The thing could not be loaded:", "RangeError"]]);
  });
});
