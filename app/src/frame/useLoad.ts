import {
  type DependencyList,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { failureKind } from "../api/http";
import type { Cached } from "../offline/readCache";

/**
 * What a page knows of something it asked the backend for: "loading" until the reply is in,
 * "failed" when there was none or the page could not use it, "loaded" once it is taken in.
 */
export type LoadState<T> =
  | { readonly phase: "loading" }
  | { readonly phase: "failed"; readonly error: unknown }
  | {
      readonly phase: "loaded";
      readonly value: T;
      /** When the kept reply shown was received; null for one from the network. */
      readonly asOf: number | null;
    };

export interface LoadOptions<T> {
  /**
   * The console line a failure is logged under, followed by the kind of failure (never what
   * the reply said); null logs nothing.
   */
  readonly failure: string | null;
  /** Called with what was taken in, in the same redraw that shows it. */
  readonly onLoaded?: (value: T, asOf: number | null) => void;
  /** Draws what was taken in as a transition, in slices that leave the phone free for a tap. */
  readonly transition?: boolean;
}

export interface Load<T> {
  readonly state: LoadState<T>;
  /** Shows the spinner again and asks once more. */
  retry(): void;
}

const LOADING = { phase: "loading" } as const;

/**
 * Asks `load` when the page opens, again whenever one of `deps` changes, and on each retry.
 * Only the latest request counts: one that answers after the page left, after a retry or for
 * deps since changed sets nothing, and its signal is aborted so that it can stop early.
 */
export function useLoad<T>(
  load: (signal: AbortSignal) => Promise<Cached<T>>,
  deps: DependencyList,
  options: LoadOptions<T>,
): Load<T> {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const [attempt, setAttempt] = useState(0);
  // The latest of each, so that a reply is handled as the page is now, not as it opened.
  const latest = useRef({ load, options });
  latest.current = { load, options };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt and each change of deps is one request
  useEffect(() => {
    const leaving = new AbortController();
    const { signal } = leaving;
    // Whatever was shown belongs to the deps before; a retry has set the spinner already.
    setState((now) => (now.phase === "loading" ? now : LOADING));
    const ask = async () => {
      try {
        const { value, asOf } = await latest.current.load(signal);
        if (signal.aborted) return;
        const { onLoaded, transition } = latest.current.options;
        const show = () => {
          setState({ phase: "loaded", value, asOf });
          onLoaded?.(value, asOf);
        };
        if (transition === true) startTransition(show);
        else show();
      } catch (error) {
        // A request the page no longer waits for is nobody's concern.
        if (signal.aborted) return;
        const { failure } = latest.current.options;
        if (failure !== null) console.error(failure, failureKind(error));
        setState({ phase: "failed", error });
      }
    };
    void ask();
    return () => leaving.abort();
  }, [attempt, ...deps]);

  const retry = useCallback(() => {
    setState(LOADING);
    setAttempt((n) => n + 1);
  }, []);

  return { state, retry };
}
