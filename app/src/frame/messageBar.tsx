import { Snackbar } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";

interface Shown {
  readonly text: string;
  readonly serial: number;
}

let shown: Shown | null = null;
let serial = 0;
const listeners = new Set<() => void>();

function set(next: Shown | null): void {
  shown = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a short message at the bottom of the screen; a newer message replaces it. A text of white
 * space only is not shown: an empty bar would tell the user nothing.
 */
export function showMessage(text: string): void {
  if (text.trim() === "") return;
  serial += 1;
  set({ text, serial });
}

export const MESSAGE_BAR_MS = 4000;

export function MessageBarHost() {
  const current = useSyncExternalStore(subscribe, () => shown);
  useEffect(() => () => set(null), []);
  return (
    <Snackbar
      key={current?.serial}
      open={current !== null}
      // The backend's own words: their direction follows their script.
      message={current === null ? undefined : <span dir="auto">{current.text}</span>}
      autoHideDuration={MESSAGE_BAR_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") set(null);
      }}
    />
  );
}
