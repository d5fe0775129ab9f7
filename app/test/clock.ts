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

/**
 * Fake timers whose time moves only when the test moves it, for checks of exact timer
 * boundaries. Real I/O still goes on, but nothing that waits on a timer does by itself.
 */
export function useStillClock(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    shouldAdvanceTime: false,
  });
}
