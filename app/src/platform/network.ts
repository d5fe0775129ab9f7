/**
 * Whether the phone can reach the backend, as far as it knows: the browser's own view
 * (navigator.onLine and its online and offline events), and whether the last request got a reply
 * at all. A phone on a network whose backend does not answer counts as offline until a reply
 * comes; one the browser itself calls offline counts as offline until the browser says otherwise.
 */
// Typed here rather than taken from the DOM's types: the HTTP layer that tells this module of
// replies is also compiled for Node.js, where the backend's tests read replies with it.
interface Browser {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener?(type: "online" | "offline", listener: () => void): void;
}
const browser = globalThis as Browser;

let unanswered = false;
const listeners = new Set<() => void>();
let listening = false;

function browserOnline(): boolean {
  return browser.navigator?.onLine !== false;
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function browserChanged(): void {
  // The browser's word that the network is back invites another try: the next request tells.
  if (browserOnline()) unanswered = false;
  notify();
}

export function isOnline(): boolean {
  return browserOnline() && !unanswered;
}

/** Calls `listener` on every change; returns the way to stop. */
export function subscribeOnline(listener: () => void): () => void {
  if (!listening && browser.addEventListener) {
    listening = true;
    browser.addEventListener("online", browserChanged);
    browser.addEventListener("offline", browserChanged);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Told by the HTTP layer: a reply came (true), or a request got none at all (false). */
export function noteReply(answered: boolean): void {
  if (unanswered === !answered) return;
  unanswered = !answered;
  notify();
}
