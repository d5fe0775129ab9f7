import { useEffect, useRef, useState } from "react";
import { failureKind } from "../api/http";
import { isSet, readStrict, setValue } from "../api/variable";
import { cachedRead } from "../offline/readCache";
import { draftTextOrNull, useDraftState } from "../offline/useDraft";
import { type OptionItem, type OptionSource, preselect } from "./options";

/**
 * "loading" until the reply is in. A list that could not be loaded (no reply, a body that is not
 * a list of options) is "failed", so the page can say so and ask again instead of spinning on.
 */
export type ListState =
  | { readonly phase: "loading" }
  | { readonly phase: "failed" }
  | {
      readonly phase: "loaded";
      readonly options: readonly OptionItem[];
      /** When the kept reply shown was received; null for one from the network. */
      readonly asOf: number | null;
    };

export interface OptionList {
  readonly state: ListState;
  /** The chosen id as text; null while nothing is chosen. */
  readonly chosen: string | null;
  choose(value: string): void;
  retry(): void;
  /** Keeps the choice under the page's key, as the text "null" when there is none. */
  store(): void;
}

/** One option list of a page: asked for when the page opens, preselected when it arrives. */
export function useOptionList(source: OptionSource): OptionList {
  const [state, setState] = useState<ListState>({ phase: "loading" });
  const [chosen, setChosen] = useDraftState<string | null>(
    `choice:${source.key}`,
    null,
    draftTextOrNull,
  );
  // A choice made before the app died is offered again when the list arrives.
  const before = useRef(chosen);
  const [attempt, setAttempt] = useState(0);
  const sourceRef = useRef(source);
  sourceRef.current = source;

  useEffect(() => {
    // Each attempt is one request.
    void attempt;
    let alive = true;
    const { key, kind, load, read } = sourceRef.current;
    const fetchOptions = async () => {
      try {
        // The status is not judged: any reply whose body holds a list of options is taken in.
        const { value: options, asOf } = await cachedRead(`options/${key}`, load, read);
        if (!alive) return;
        setState({ phase: "loaded", options, asOf });
        // Read when the list arrives, so the latest stored choice counts.
        const kept = before.current;
        before.current = null;
        setChosen(preselect(kind, options, kept ?? (isSet(key) ? readStrict(key) : null)));
      } catch (error) {
        console.error(`The "${key}" options could not be loaded:`, failureKind(error));
        if (alive) setState({ phase: "failed" });
      }
    };
    void fetchOptions();
    return () => {
      alive = false;
    };
  }, [attempt, setChosen]);

  return {
    state,
    chosen,
    choose: setChosen,
    retry() {
      setState({ phase: "loading" });
      setAttempt((n) => n + 1);
    },
    store() {
      setValue(source.key, chosen ?? "null");
    },
  };
}
