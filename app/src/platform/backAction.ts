// The browser's back goes through the page stack's back policies: one history entry per page
// pushed, and a popstate asks the stack, which either lets the page go or keeps it (the entry
// is then pushed again so the next back press arrives here too). Forward is undone at once.
import { runsNatively, startListening } from "./native/runtime";

const KEY = "kelvaraDepth";

let depth = 0;

function depthOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const value = (state as Record<string, unknown>)[KEY];
  return typeof value === "number" ? value : undefined;
}

/**
 * Starts routing the browser's back button to `onBack`, which answers whether the page was
 * left. Returns the function that stops it.
 */
export function listenForBack(onBack: () => boolean): () => void {
  if (runsNatively()) {
    // The phone's back button, with no history entries: the wrapper has no browser history.
    return startListening(
      () => import("./native/app").then((m) => m.listenForBackButton(onBack)),
      "the back button",
    );
  }
  const current = depthOf(window.history.state);
  if (current !== undefined && current > 0) {
    depth = current;
  } else {
    // A guard entry above the first one, so that back on the bottom page reaches us as well.
    window.history.replaceState({ [KEY]: 0 }, "");
    window.history.pushState({ [KEY]: 1 }, "");
    depth = 1;
  }
  const listener = (event: PopStateEvent) => {
    const at = depthOf(event.state) ?? 0;
    // Our own step back after a forward press has landed.
    if (at === depth) return;
    // The page stack has no forward: step straight back to the entry of the page on top, so
    // that the history stays one entry per page and the next back press is an ordinary one.
    if (at > depth) {
      window.history.go(depth - at);
      return;
    }
    depth = at;
    if (!onBack()) recordPush();
  };
  window.addEventListener("popstate", listener);
  return () => window.removeEventListener("popstate", listener);
}

/** Adds the history entry of a page just pushed; call it in the tap's handler. */
export function recordPush(): void {
  if (runsNatively()) return;
  depth += 1;
  window.history.pushState({ [KEY]: depth }, "");
}
