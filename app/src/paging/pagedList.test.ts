/*
 * Checks which key is asked for next, which items of a reply count as new, and how the controller
 * moves between loading, loaded, failed, refreshed and released. `answeredByHand` supplies the
 * pages and records every request, so a test decides when and how each one ends. The usual cycle
 * is to call `fetchNext`, settle so the request has reached the fetcher, answer the last call, and
 * settle again so the answer reaches the snapshot. Answering before a request is recorded makes
 * `last` throw.
 */
import { describe, expect, it, vi } from "vitest";
import { dropShown, nextPageKey, PagingController } from "./pagedList";

/**
 * One recorded request. Its two functions settle the very promise the fetcher returned, so an
 * older request can be answered after a newer one.
 */
interface Call<T> {
  readonly key: number;
  resolve(page: readonly T[]): void;
  reject(error: unknown): void;
}

/** A page fetcher whose every request waits until the test answers it. */
function answeredByHand<T>() {
  const calls: Call<T>[] = [];
  // A promise runs its executor at once, so the call is recorded as soon as the fetcher is
  // invoked, before any answer exists.
  const fetchPage = (key: number) =>
    new Promise<readonly T[]>((resolve, reject) => calls.push({ key, resolve, reject }));
  return {
    calls,
    keys: () => calls.map((c) => c.key),
    last: (): Call<T> => {
      const call = calls.at(-1);
      if (!call) throw new Error("No request was made");
      return call;
    },
    fetchPage,
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Ids count up from `from`: `items(5, 5)` has ids 5 to 9, so consecutive pages don't overlap.
 */
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }));

describe("nextPageKey", () => {
  // The next key is the last key plus one, not the number of pages: one page under key 4 gives 5.
  // An empty last page gives null, the end of the list, only if an earlier page had items; with
  // nothing but empty pages the answer is 0 again.
  it.each([
    ["nothing loaded", [], [], 0],
    ["a first page that came back empty", [[]], [0], 0],
    ["nothing but empty pages", [[], []], [0, 0], 0],
    ["one page with items", [[1, 2]], [0], 1],
    ["two pages with items", [[1], [2]], [0, 1], 2],
    ["the last page empty after items", [[1], []], [0, 1], null],
    ["keys that did not start at 0", [[1]], [4], 5],
  ])("%s gives %s", (_name, pages, keys, expected) => {
    expect(nextPageKey(pages, keys)).toBe(expected);
  });
});

describe("dropShown", () => {
  // The title is the identity being compared; `n` tells apart items that share a title, so the
  // expected lists can name exactly which ones stayed.
  const byTitle = (n: { title: string | null; n: number }) => n.title;
  it.each([
    [
      "keeps repeats within one reply",
      [],
      [
        { title: "a", n: 1 },
        { title: "a", n: 2 },
      ],
      [1, 2],
    ],
    [
      "drops items shown before, keeps the rest in order",
      [{ title: "b", n: 0 }],
      [
        { title: "c", n: 1 },
        { title: "b", n: 2 },
        { title: "d", n: 3 },
      ],
      [1, 3],
    ],
    [
      "drops a null identity when a shown item has one",
      [{ title: null, n: 0 }],
      [
        { title: null, n: 1 },
        { title: "x", n: 2 },
      ],
      [2],
    ],
    [
      "keeps a null identity when no shown item has one",
      [{ title: "x", n: 0 }],
      [
        { title: null, n: 1 },
        { title: null, n: 2 },
      ],
      [1, 2],
    ],
    [
      "drops the whole reply when it repeats what is shown",
      [{ title: "x", n: 0 }],
      [{ title: "x", n: 1 }],
      [],
    ],
  ])("%s", (_name, shown, fetched, kept) => {
    // The table lists the shown items first, but the function takes the fetched ones first.
    // Fetched items are compared with the shown ones only, never with each other, which is why
    // repeats inside one reply stay.
    expect(dropShown(fetched, shown, byTitle).map((n) => n.n)).toEqual(kept);
  });

  it("tells a number from the same digits as text", () => {
    const byId = (row: { id: number | string }) => row.id;
    // The text "7" stays because only the number 7 is shown; identities are compared without
    // conversion.
    expect(dropShown([{ id: "7" }, { id: 7 }], [{ id: 7 }], byId)).toEqual([{ id: "7" }]);
  });
});

describe("PagingController", () => {
  it("asks for keys 0, 1, 2 on replies of 5, 5, 0, and then no more", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    for (const reply of [items(0, 5), items(5, 5), []]) {
      c.fetchNext();
      await settle();
      f.last().resolve(reply);
      await settle();
    }
    expect(f.keys()).toEqual([0, 1, 2]);
    // The empty reply is still stored as a page under key 2; it is what turns `hasNext` off.
    expect(c.snapshot()).toMatchObject({ keys: [0, 1, 2], hasNext: false, loading: false });
    expect(c.snapshot().items.map((i) => i.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(c.snapshot().pages.map((p) => p.length)).toEqual([5, 5, 0]);
    // Past the end this does nothing, so callers needn't check `hasNext` first.
    c.fetchNext();
    await settle();
    expect(f.keys()).toEqual([0, 1, 2]);
  });

  it("runs one request at a time", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    c.fetchNext();
    // Ignored rather than queued: after the first answer, key 1 is requested only because of the
    // later call.
    c.fetchNext();
    await settle();
    c.fetchNext();
    expect(c.snapshot().loading).toBe(true);
    await settle();
    expect(f.keys()).toEqual([0]);
    f.last().resolve(items(0, 2));
    await settle();
    c.fetchNext();
    await settle();
    expect(f.keys()).toEqual([0, 1]);
  });

  it("ends the list at a page whose items were all shown before", async () => {
    const f = answeredByHand<{ id: number }>();
    // The shown items are read after the awaited page arrives, since arguments are evaluated left
    // to right. The type is written out because the initializer refers to `c` itself, which
    // TypeScript can't infer.
    const c: PagingController<{ id: number }> = new PagingController(async (key) =>
      dropShown(await f.fetchPage(key), c.snapshot().items, (i) => i.id),
    );
    c.fetchNext();
    await settle();
    f.last().resolve(items(0, 5));
    await settle();
    c.fetchNext();
    await settle();
    // The same five ids again: all are dropped, the page becomes empty after a page with items,
    // and the list ends at key 1.
    f.last().resolve(items(0, 5));
    await settle();
    expect(c.snapshot()).toMatchObject({ keys: [0, 1], hasNext: false });
    expect(c.snapshot().items).toHaveLength(5);
    c.fetchNext();
    await settle();
    expect(f.keys()).toEqual([0, 1]);
  });

  it("keeps page 0 when key 1 fails, and asks for key 1 again on a retry", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    c.fetchNext();
    await settle();
    f.last().resolve(items(0, 5));
    await settle();
    c.fetchNext();
    await settle();
    const failure = new Error("Failed to fetch city counter detail");
    f.last().reject(failure);
    await settle();
    // The failed key is not added to `keys`, so the next key works out to 1 again and `fetchNext`
    // doubles as the retry.
    expect(c.snapshot()).toMatchObject({
      keys: [0],
      error: failure,
      loading: false,
      hasNext: true,
    });
    expect(c.snapshot().items).toHaveLength(5);

    c.fetchNext();
    await settle();
    expect(f.keys()).toEqual([0, 1, 1]);
    // The old error stays until the retry succeeds, so loading and error can both be set; the list
    // view checks loading first and shows its spinner.
    expect(c.snapshot()).toMatchObject({ loading: true, error: failure });
    f.last().resolve(items(5, 1));
    await settle();
    expect(c.snapshot()).toMatchObject({ keys: [0, 1], error: null, loading: false });
  });

  it.each([
    [
      "throws before it has a promise",
      () => {
        throw new TypeError("bad");
      },
    ],
    ["rejects with nothing", () => Promise.reject(undefined)],
    ["answers with something that is not a list", () => Promise.resolve({ data: [] } as never)],
  ])("records an error when the fetcher %s", async (_name, fetchPage) => {
    const c = new PagingController<unknown>(fetchPage);
    c.fetchNext();
    await settle();
    // Null in the snapshot means no error, so even a rejection with `undefined` has to become a
    // real `Error`, or the failure would go unnoticed.
    expect(c.snapshot().error).toBeInstanceOf(Error);
    expect(c.snapshot()).toMatchObject({ pages: [], loading: false, hasNext: true });
  });

  it("throws away the answer of a request that was running when the list was refreshed", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    for (const reply of [items(0, 5), items(5, 5), items(10, 5)]) {
      c.fetchNext();
      await settle();
      f.last().resolve(reply);
      await settle();
    }
    c.fetchNext();
    await settle();
    // Kept aside because `last` will return the newer request once the list has been refreshed.
    const key3 = f.last();
    expect(key3.key).toBe(3);
    c.refresh();
    expect(c.snapshot()).toMatchObject({ pages: [], keys: [], items: [], error: null });
    // Refreshing doesn't fetch by itself. It clears loading although key 3 is still unanswered, so
    // that the next `fetchNext` isn't refused.
    expect(c.snapshot()).toMatchObject({ hasNext: true, loading: false });

    c.fetchNext();
    await settle();
    expect(f.last().key).toBe(0);
    key3.resolve(items(15, 5));
    await settle();
    // Ids 15 to 19 must not show up, and loading stays true because it now belongs to the new
    // request for key 0.
    expect(c.snapshot()).toMatchObject({ pages: [], loading: true });
    f.last().resolve(items(100, 2));
    await settle();
    expect(c.snapshot()).toMatchObject({ keys: [0], items: [{ id: 100 }, { id: 101 }] });
  });

  it("forgets a failure on refresh, and ignores the failure of an older request", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    c.fetchNext();
    await settle();
    f.last().reject(new Error("first"));
    await settle();
    c.fetchNext();
    await settle();
    const running = f.last();
    c.refresh();
    expect(c.snapshot().error).toBeNull();
    // This request was started before the refresh, so its failure must not put an error on the
    // emptied list.
    running.reject(new Error("late"));
    await settle();
    expect(c.snapshot()).toMatchObject({ error: null, loading: false, pages: [] });
  });

  it("after release ignores every later answer and tells no listener", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    const listener = vi.fn();
    c.subscribe(listener);
    c.fetchNext();
    await settle();
    // Forgets the call made when loading began, so the check below sees only calls made after the
    // release.
    listener.mockClear();
    const before = c.snapshot();
    c.release();
    f.last().resolve(items(0, 5));
    await settle();
    c.fetchNext();
    c.refresh();
    await settle();
    // The very same object, still marked as loading: a released controller no longer changes its
    // state, whatever is answered or called.
    expect(c.snapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(f.keys()).toEqual([0]);
    expect(c.isReleased).toBe(true);
  });

  it("makes a new frozen snapshot on each change and keeps it when nothing changed", async () => {
    const f = answeredByHand<{ id: number }>();
    const c = new PagingController(f.fetchPage);
    const listener = vi.fn();
    const unsubscribe = c.subscribe(listener);
    const start = c.snapshot();
    // `useSyncExternalStore` compares snapshots by identity; a new object on each read would make
    // the view render again and again.
    expect(c.snapshot()).toBe(start);
    c.fetchNext();
    // Taken without settling: `fetchNext` changes the snapshot before it returns.
    const loading = c.snapshot();
    expect(loading).not.toBe(start);
    expect(start.loading).toBe(false);
    await settle();
    f.last().resolve(items(0, 1));
    await settle();
    const loaded = c.snapshot();
    expect(Object.isFrozen(loaded)).toBe(true);
    // Freezing an object doesn't freeze the arrays in it, so the items are checked separately.
    expect(Object.isFrozen(loaded.items)).toBe(true);
    expect(loading.items).toEqual([]);
    // One call for the start of loading and one for the loaded page.
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    // The refresh does change the state, but the count stays at 2 because the listener was
    // removed.
    c.refresh();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
