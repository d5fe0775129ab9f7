import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";

type Request =
  | { kind: "alert"; message: string; resolve: () => void }
  | { kind: "confirm"; title: string; message: string; resolve: (yes: boolean) => void };

// One dialog at a time; later requests wait their turn.
let queue: readonly Request[] = [];
const listeners = new Set<() => void>();

function setQueue(next: readonly Request[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app's alert: "Alert message", the message and "OK". Resolves when it is closed. */
export function displayDialog(message: string): Promise<void> {
  return new Promise((resolve) => setQueue([...queue, { kind: "alert", message, resolve }]));
}

/** A question with "No" and "Yes"; a tap outside counts as "No". Resolves to the answer. */
export function confirmDialog(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) =>
    setQueue([...queue, { kind: "confirm", title, message, resolve }]),
  );
}

/**
 * Closes the dialog on screen the way a tap outside it does ("OK", "No"), for the system back
 * action. False when no dialog is open.
 */
export function dismissOpenDialog(): boolean {
  const current = queue[0];
  if (!current) return false;
  close(current, false);
  return true;
}

function close(request: Request, yes: boolean): void {
  setQueue(queue.filter((r) => r !== request));
  if (request.kind === "alert") request.resolve();
  else request.resolve(yes);
}

const paperSx = { backgroundColor: "#fff", borderRadius: "20px", minWidth: 280 };

export function DialogHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  // Dialogs left open when the app ends are answered, so no caller waits forever.
  useEffect(
    () => () => {
      const pending = queue;
      setQueue([]);
      for (const request of pending) {
        if (request.kind === "alert") request.resolve();
        else request.resolve(false);
      }
    },
    [],
  );
  if (!current) return null;
  const dismiss = () => close(current, false);
  return (
    <Dialog open onClose={dismiss} slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle>{current.kind === "alert" ? "Alert message" : current.title}</DialogTitle>
      <DialogContent>
        <DialogContentText dir="auto" sx={{ color: "text.primary", overflowWrap: "anywhere" }}>
          {current.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {current.kind === "alert" ? (
          <Button onClick={dismiss}>OK</Button>
        ) : (
          <>
            <Button onClick={dismiss}>No</Button>
            <Button onClick={() => close(current, true)}>Yes</Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
