/*
 * Pins down the promises serialQueue makes to its callers: operations run strictly one by one, a
 * failure reaches only the caller it belongs to, and separate queues do not wait for each other.
 * The first test runs on fake timers so that the overlap it looks for does not depend on real
 * delays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serialQueue } from "./serialQueue";

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  vi.useRealTimers();
});

describe("serialQueue", () => {
  it("starts each operation only after the one before has settled, in the order given", async () => {
    vi.useFakeTimers();
    const serialised = serialQueue();
    const log: string[] = [];
    // Calling op only builds the operation, so "start" is logged when the queue runs it, not when
    // it is handed over.
    const op =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await tick(ms);
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // The delays shrink from 20 to 5 to 0 ms, so operations run side by side would end in the
    // reverse order.
    const slow = serialised(op("slow", 20));
    const failing = serialised(op("failing", 5, true));
    const fast = serialised(op("fast", 0));
    failing.catch(() => undefined);
    await vi.runAllTimersAsync();
    await expect(slow).resolves.toBe("slow");
    await expect(failing).rejects.toThrow("failing failed");
    await expect(fast).resolves.toBe("fast");
    expect(log).toEqual([
      "start slow",
      "end slow",
      "start failing",
      "end failing",
      "start fast",
      "end fast",
    ]);
  });

  it("keeps each queue apart: one held up does not hold up another", async () => {
    const first = serialQueue();
    const second = serialQueue();
    // The real resolver is assigned only when the queue starts the held operation, which has
    // happened by the time the second queue has answered.
    let release = () => {};
    const held = first(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(second(async () => "went on")).resolves.toBe("went on");
    release();
    await held;
  });

  it("runs an operation that throws before returning a promise as a failure of its own", async () => {
    const serialised = serialQueue();
    // The queue calls the operation inside a then callback, which turns the throw into a
    // rejection.
    const broken = serialised((): Promise<string> => {
      throw new Error("thrown at once");
    });
    await expect(broken).rejects.toThrow("thrown at once");
    await expect(serialised(async () => "next")).resolves.toBe("next");
  });
});
