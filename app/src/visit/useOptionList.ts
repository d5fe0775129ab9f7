import { useRef } from "react";
import { isSet, readStrict, setValue } from "../api/variable";
import { type LoadState, useLoad } from "../frame/useLoad";
import { cachedRead } from "../offline/readCache";
import { draftTextOrNull, useDraftState } from "../offline/useDraft";
import { type OptionItem, type OptionSource, preselect } from "./options";

/**
 * "loading" until the reply is in. A list that could not be loaded (no reply, a body that is not
 * a list of options) is "failed", so the page can say so and ask again instead of spinning on.
 */
export type ListState = LoadState<readonly OptionItem[]>;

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
  const [chosen, setChosen] = useDraftState<string | null>(
    `choice:${source.key}`,
    null,
    draftTextOrNull,
  );
  // A choice made before the app died is offered again when the list arrives.
  const before = useRef(chosen);
  const { key, kind, load, read } = source;
  // The status is not judged: any reply whose body holds a list of options is taken in.
  const { state, retry } = useLoad(() => cachedRead(`options/${key}`, load, read), [], {
    failure: `The "${key}" options could not be loaded:`,
    onLoaded(options) {
      // Read when the list arrives, so the latest stored choice counts.
      const kept = before.current;
      before.current = null;
      setChosen(preselect(kind, options, kept ?? (isSet(key) ? readStrict(key) : null)));
    },
  });

  return {
    state,
    chosen,
    choose: setChosen,
    retry,
    store() {
      setValue(key, chosen ?? "null");
    },
  };
}
