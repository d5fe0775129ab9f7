import { vi } from "vitest";

/**
 * Fakes only the timer functions and lets fake time follow the real clock too, so that real
 * network I/O, IndexedDB and Testing Library's waiting all go on while a test jumps ahead with
 * `vi.advanceTimersByTimeAsync`.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    shouldAdvanceTime: true,
  });
}
