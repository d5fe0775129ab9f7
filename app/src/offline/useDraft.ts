import { type SetStateAction, useCallback, useRef, useState } from "react";
import { usePageId } from "../navigation/Navigator";
import { draftOf, photoOf, setDraft, setPhoto } from "./flowState";

/** Reads a draft value back from storage; undefined when it is not of the expected shape. */
export type DraftReader<T> = (value: unknown) => T | undefined;

export const draftText: DraftReader<string> = (v) => (typeof v === "string" ? v : undefined);

export const draftTextOrNull: DraftReader<string | null> = (v) =>
  typeof v === "string" || v === null ? v : undefined;

export const draftIdOrNull: DraftReader<number | null> = (v) =>
  v === null || (typeof v === "number" && Number.isSafeInteger(v)) ? v : undefined;

/** A record of texts under exactly these keys. */
export function draftTexts<K extends string>(keys: readonly K[]): DraftReader<Record<K, string>> {
  return (v) => {
    if (typeof v !== "object" || v === null) return undefined;
    const given = v as Record<string, unknown>;
    if (!keys.every((key) => typeof given[key] === "string")) return undefined;
    return Object.fromEntries(keys.map((key) => [key, given[key]])) as Record<K, string>;
  };
}

/**
 * What this page had kept under `name` before the app died, when the page is one given back
 * from the saved flow; undefined otherwise.
 */
export function useRestoredDraft<T>(name: string, read: DraftReader<T>): T | undefined {
  const pageId = usePageId();
  const [restored] = useState(() =>
    pageId === undefined ? undefined : read(draftOf(pageId, name)),
  );
  return restored;
}

/** Keeps `value` under `name` for this page, to be given back if the app dies. */
export function useKeepDraft(name: string): (value: unknown) => void {
  const pageId = usePageId();
  return useCallback(
    (value: unknown) => {
      if (pageId !== undefined) setDraft(pageId, name, value);
    },
    [pageId, name],
  );
}

/**
 * A page's state that survives the page's death: like useState, it starts from what the page
 * had when the app died (for a page given back from the saved flow), else from `initial`, and
 * every change is kept on the phone as it is made.
 */
export function useDraftState<T>(
  name: string,
  initial: T | (() => T),
  read: DraftReader<T>,
): [T, (next: SetStateAction<T>) => void] {
  const restored = useRestoredDraft(name, read);
  const keep = useKeepDraft(name);
  const [value, setValue] = useState<T>(() => {
    if (restored !== undefined) return restored;
    return typeof initial === "function" ? (initial as () => T)() : initial;
  });
  const latest = useRef(value);
  latest.current = value;
  const set = useCallback(
    (next: SetStateAction<T>) => {
      const value = typeof next === "function" ? (next as (before: T) => T)(latest.current) : next;
      latest.current = value;
      keep(value);
      setValue(value);
    },
    [keep],
  );
  return [value, set];
}

/**
 * The house photo of this page: the one it had when the app died (for a page given back), and
 * `keep` to keep a new one on the phone until the survey ends or is deleted.
 */
export function useKeptPhoto(): {
  restored: { file: File; serial: number } | null;
  keep(file: File, serial: number): void;
} {
  const pageId = usePageId();
  const [restored] = useState(() => (pageId === undefined ? null : photoOf(pageId)));
  const keep = useCallback(
    (file: File, serial: number) => {
      if (pageId !== undefined) void setPhoto(pageId, file, serial);
    },
    [pageId],
  );
  return { restored, keep };
}
