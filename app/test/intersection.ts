import { act } from "@testing-library/react";
import { afterEach } from "vitest";

/**
 * jsdom lays nothing out, so it has no IntersectionObserver. This stand-in says which elements
 * are in view: by default all of them (a list then loads page after page, as on a tall screen);
 * `setViewportItems(n)` says that only the first n items of a list are in view, as on a short
 * screen that has not been scrolled, and `scrollListToEnd()` brings every item in view.
 *
 * An item is an element whose parent carries `data-paged-items` (the paged list's items box);
 * every other element counts as in view.
 */

let viewportItems = Number.POSITIVE_INFINITY;
const live = new Set<StandInIntersectionObserver>();

function inView(element: Element): boolean {
  if (!element.isConnected) return false;
  const list = element.parentElement;
  if (!list?.hasAttribute("data-paged-items")) return true;
  return Array.prototype.indexOf.call(list.children, element) < viewportItems;
}

function entryFor(element: Element, intersecting: boolean): IntersectionObserverEntry {
  const rect = element.getBoundingClientRect();
  return {
    target: element,
    isIntersecting: intersecting,
    intersectionRatio: intersecting ? 1 : 0,
    boundingClientRect: rect,
    intersectionRect: rect,
    rootBounds: null,
    time: performance.now(),
  };
}

class StandInIntersectionObserver implements IntersectionObserver {
  readonly root: Element | Document | null;
  readonly rootMargin = "0px";
  readonly scrollMargin = "0px";
  readonly thresholds = [0];
  // What each element last reported; null until its first report, which is always made.
  private readonly watched = new Map<Element, boolean | null>();

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options?: IntersectionObserverInit,
  ) {
    this.root = options?.root ?? null;
  }

  observe(element: Element): void {
    if (this.watched.has(element)) return;
    this.watched.set(element, null);
    live.add(this);
    // Like the real one, the first report comes a little later, not inside observe().
    queueMicrotask(() => this.deliver());
  }

  unobserve(element: Element): void {
    this.watched.delete(element);
  }

  disconnect(): void {
    this.watched.clear();
    live.delete(this);
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  deliver(): void {
    const entries: IntersectionObserverEntry[] = [];
    for (const [element, was] of this.watched) {
      const now = inView(element);
      if (now === was) continue;
      this.watched.set(element, now);
      entries.push(entryFor(element, now));
    }
    if (entries.length > 0) act(() => this.callback(entries, this));
  }
}

function deliverAll(): void {
  for (const observer of [...live]) observer.deliver();
}

/** Only the first `n` items of a list are in view from now on. */
export function setViewportItems(n: number): void {
  viewportItems = n;
  deliverAll();
}

/** The user scrolls to the end of the list: every item is in view. */
export function scrollListToEnd(): void {
  viewportItems = Number.POSITIVE_INFINITY;
  deliverAll();
}

globalThis.IntersectionObserver = StandInIntersectionObserver;

afterEach(() => {
  viewportItems = Number.POSITIVE_INFINITY;
  live.clear();
});
