export interface PagingSnapshot<T> {
  /** Loaded pages, in the order loaded. */
  readonly pages: readonly (readonly T[])[];
  /** The page key of each loaded page. */
  readonly keys: readonly number[];
  /** All pages joined. */
  readonly items: readonly T[];
  /** Whether another page may follow. */
  readonly hasNext: boolean;
  /** The error of the last failed request, or null. */
  readonly error: unknown;
  /** A request is running. */
  readonly loading: boolean;
}

/** The page-key rule: 0 when nothing (or nothing but empty pages) is loaded, null when complete. */
export function nextPageKey(
  pages: readonly (readonly unknown[])[],
  keys: readonly number[],
): number | null {
  const last = pages.length - 1;
  if (last < 0 || pages.every((page) => page.length === 0)) return 0;
  if (pages[last]?.length === 0) return null;
  return (keys[last] ?? last) + 1;
}

/** What `_fetchPage` returns: the fetched items whose identity is not among the items shown. */
export function dropShown<T>(
  fetched: readonly T[],
  shown: readonly T[],
  identity: (item: T) => unknown,
): T[] {
  // Only the items shown before this page count: repeats within one reply all stay.
  const seen = new Set(shown.map(identity));
  return fetched.filter((item) => !seen.has(identity(item)));
}

const START: PagingSnapshot<never> = Object.freeze({
  pages: Object.freeze([]),
  keys: Object.freeze([]),
  items: Object.freeze([]),
  hasNext: true,
  error: null,
  loading: false,
});

/**
 * The pages of one list, fetched one request at a time. Every change makes a new snapshot, so
 * that a view reading it with `useSyncExternalStore` redraws exactly when something changed.
 */
export class PagingController<T> {
  private state: PagingSnapshot<T> = START;
  private readonly listeners = new Set<() => void>();
  // Bumped by refresh and release: an answer to an older request is thrown away.
  private generation = 0;
  private released = false;

  constructor(private readonly fetchPage: (pageKey: number) => Promise<readonly T[]>) {}

  snapshot(): PagingSnapshot<T> {
    return this.state;
  }

  /** Whether the page that owned this controller is gone. */
  get isReleased(): boolean {
    return this.released;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Asks for the next page, unless a request is running or the list is complete. */
  fetchNext(): void {
    if (this.released || this.state.loading || !this.state.hasNext) return;
    const key = nextPageKey(this.state.pages, this.state.keys);
    if (key === null) {
      this.update({ hasNext: false });
      return;
    }
    const generation = this.generation;
    this.update({ loading: true });
    void this.load(key, generation);
  }

  /** Forgets every page and the error; the next request starts from page 0. */
  refresh(): void {
    if (this.released) return;
    this.generation++;
    this.state = START;
    this.notify();
  }

  /** The page is gone: every later answer is ignored and nobody is told of anything. */
  release(): void {
    this.released = true;
    this.generation++;
    this.listeners.clear();
  }

  private async load(key: number, generation: number): Promise<void> {
    let page: readonly T[];
    try {
      // A fetcher that throws before its promise exists fails the same way as one that rejects;
      // a request whose answer would be thrown away already is not sent at all.
      page = await Promise.resolve().then(() =>
        generation === this.generation ? this.fetchPage(key) : [],
      );
    } catch (error) {
      if (generation !== this.generation) return;
      this.update({ loading: false, error: error ?? new Error("The page could not be loaded") });
      return;
    }
    if (generation !== this.generation) return;
    if (!Array.isArray(page)) {
      this.update({ loading: false, error: new TypeError("A page must be a list of items") });
      return;
    }
    const pages = Object.freeze([...this.state.pages, Object.freeze([...page])]);
    const keys = Object.freeze([...this.state.keys, key]);
    this.update({
      pages,
      keys,
      items: page.length === 0 ? this.state.items : Object.freeze([...this.state.items, ...page]),
      hasNext: nextPageKey(pages, keys) !== null,
      error: null,
      loading: false,
    });
  }

  private update(change: Partial<PagingSnapshot<T>>): void {
    this.state = Object.freeze({ ...this.state, ...change });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
