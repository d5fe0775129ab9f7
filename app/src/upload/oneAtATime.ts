import { useCallback, useRef, useState } from "react";
import { useMounted } from "../navigation/useMounted";

/**
 * One task at a time: a start while a task runs does nothing and answers `whenBusy`. The check
 * and the mark happen before the task's first await, so two taps in one frame start one task.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  async run<T>(task: () => Promise<T>, whenBusy: T): Promise<T> {
    if (this.running) return whenBusy;
    this.running = true;
    try {
      return await task();
    } finally {
      this.running = false;
    }
  }
}

/** A page's button that runs one task at a time; `busy` redraws the page while one runs. */
export function useOneAtATime(): {
  busy: boolean;
  run: <T>(task: () => Promise<T>, whenBusy: T) => Promise<T>;
} {
  const gate = useRef<OneAtATime | null>(null);
  gate.current ??= new OneAtATime();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const run = useCallback(
    <T>(task: () => Promise<T>, whenBusy: T) =>
      (gate.current as OneAtATime).run(async () => {
        setBusy(true);
        try {
          return await task();
        } finally {
          if (mounted()) setBusy(false);
        }
      }, whenBusy),
    [mounted],
  );
  return { busy, run };
}
