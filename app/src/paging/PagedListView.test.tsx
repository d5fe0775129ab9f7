/*
 * Tests the paged list through a small page that joins the controller hook, the pull-to-refresh
 * wrapper and the list view. A fake backend records each requested key and can hold or fail a
 * page, so the tests steer when answers arrive and then compare the keys asked for with the rows
 * drawn. The module variable shown exposes the controller of the latest render.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { elapse } from "../../test/app";
import { useStillClock } from "../../test/clock";
import { scrollListToEnd, setViewportItems } from "../../test/intersection";
import { PagedListView } from "./PagedListView";
import { PullToRefresh } from "./PullToRefresh";
import type { PagingController } from "./pagedList";
import { REFRESH_PAUSE_MS, refreshAfterPause, usePagingController } from "./usePagingController";

interface Row {
  readonly id: number;
}

/**
 * A backend of `total` rows served `size` per page. Every request is recorded; a key listed in
 * `failing` fails once; a key in `held` waits until the test lets it go.
 */
function rows(total: number, size: number) {
  const keys: number[] = [];
  const failing = new Set<number>();
  const held = new Map<number, () => void>();
  // A key waits here until its request is made; fetchPage then takes it out and puts the resolver
  // into held. One hold therefore stops one request, and a later one for the same key runs freely.
  const holding = new Set<number>();
  const fetchPage = async (key: number): Promise<Row[]> => {
    // Recorded before any wait or failure, so held and failed requests count too.
    keys.push(key);
    if (holding.has(key)) {
      holding.delete(key);
      await new Promise<void>((resolve) => held.set(key, resolve));
    }
    // Set.delete answers true only when the key was there, so the first request fails and the
    // retry succeeds.
    if (failing.delete(key)) throw new Error("Failed to fetch city counter detail");
    // With 7 rows and pages of 5, key 1 starts at 5 and gives 2 rows; key 2 starts at 10, where 7
    // - 10 is negative, and gives an empty page.
    const from = key * size;
    return Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => ({
      id: from + i,
    }));
  };
  return {
    keys,
    failing,
    hold: (key: number) => holding.add(key),
    /** Lets a held request answer, once it has been made. */
    release: async (key: number) => {
      // The request may not have been made yet, so this gives the list up to 50 turns to ask for
      // the key before the test fails with a clear error.
      for (let i = 0; i < 50 && !held.has(key); i++) await flush();
      const answer = held.get(key);
      if (!answer) throw new Error(`Key ${key} was never asked for`);
      held.delete(key);
      answer();
      await flush();
    },
    fetchPage,
  };
}

/** Lets the answers that are due arrive, with React's updates applied. */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

let shown: PagingController<Row> | undefined;

function List({
  fetchPage,
  columns,
}: {
  fetchPage: (key: number) => Promise<Row[]>;
  columns?: 1 | 2;
}) {
  const controller = usePagingController(fetchPage);
  // Set on each render, which lets a test read snapshots and see whether a rerender kept the same
  // controller.
  shown = controller;
  return (
    <main style={{ overflowY: "auto" }}>
      <PullToRefresh onRefresh={() => refreshAfterPause(controller)}>
        <PagedListView
          controller={controller}
          columns={columns}
          itemKey={(_row, index) => index}
          renderItem={(row) => <div>{`row ${row.id}`}</div>}
        />
      </PullToRefresh>
    </main>
  );
}

function itemsBox(): HTMLElement {
  const box = document.querySelector<HTMLElement>("[data-paged-items]");
  if (!box) throw new Error("No items are shown");
  return box;
}

const shownRows = () => Array.from(itemsBox().children, (el) => el.textContent);

/** Waits until no request is running and the page has drawn what came last. */
async function quiet() {
  // While no list has rendered, the value is undefined rather than false, so this goes on waiting.
  await waitFor(() => expect(shown?.snapshot().loading).toBe(false));
  await flush();
  await flush();
}

afterEach(() => {
  shown = undefined;
  // Restores the real clock even when a test fails before doing so itself.
  vi.useRealTimers();
});

describe("PagedListView", () => {
  it("shows a centred spinner for the first page, then the items and nothing after a complete list", async () => {
    const source = rows(7, 5);
    source.hold(0);
    render(<List fetchPage={source.fetchPage} />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await source.release(0);
    await quiet();
    // The short page at key 1 does not end the list; the empty page at key 2 does.
    expect(source.keys).toEqual([0, 1, 2]);
    expect(shownRows()).toEqual(["row 0", "row 1", "row 2", "row 3", "row 4", "row 5", "row 6"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/Something went wrong/)).toBeNull();
  });

  it("shows a small spinner after the last item while the next page loads", async () => {
    const source = rows(20, 5);
    source.hold(1);
    render(<List fetchPage={source.fetchPage} />);
    const more = await screen.findByRole("progressbar", { name: "Loading more" });
    // The spinner sits beside the items box, not in it, so it never counts as a row.
    expect(itemsBox().nextElementSibling).toContainElement(more);
    expect(shownRows()).toHaveLength(5);
    await source.release(1);
    await quiet();
    expect(shownRows()).toHaveLength(20);
  });

  it('says "No items found" for an empty first page and asks for nothing more', async () => {
    const source = rows(0, 5);
    render(<List fetchPage={source.fetchPage} />);
    expect(await screen.findByText("No items found")).toBeInTheDocument();
    expect(screen.getByText("The list is currently empty.")).toBeInTheDocument();
    await quiet();
    expect(source.keys).toEqual([0]);
  });

  it('shows the first-page failure, and "Try Again" asks for page 0 again', async () => {
    const source = rows(3, 5);
    source.failing.add(0);
    render(<List fetchPage={source.fetchPage} />);
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("Something went wrong")).toBeInTheDocument();
    expect(
      within(alert).getByText("The application has encountered an unknown error."),
    ).toBeInTheDocument();
    expect(within(alert).getByText("Please try again later.")).toBeInTheDocument();
    const button = within(alert).getByRole("button", { name: "Try Again" });
    expect(getComputedStyle(button).width).toBe("200px");
    expect(button.querySelector("svg[data-testid='RefreshIcon']")).not.toBeNull();
    await quiet();
    // A failed page is not retried by itself: the second request for key 0 comes only from the
    // click.
    expect(source.keys).toEqual([0]);

    fireEvent.click(button);
    await quiet();
    expect(source.keys).toEqual([0, 0, 1]);
    expect(shownRows()).toEqual(["row 0", "row 1", "row 2"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps page 0 when key 1 fails; a tap on the tile asks for key 1 again", async () => {
    const source = rows(8, 5);
    source.failing.add(1);
    render(<List fetchPage={source.fetchPage} />);
    const tile = await screen.findByRole("button", {
      name: "Something went wrong. Tap to try again.",
    });
    expect(tile.querySelector("svg[data-testid='RefreshIcon']")).not.toBeNull();
    await quiet();
    expect(source.keys).toEqual([0, 1]);
    expect(shownRows()).toHaveLength(5);

    fireEvent.click(tile);
    await quiet();
    // The retry resumes at the failed key and page 0 is not fetched again. Key 1 brings the last 3
    // of 8 rows, and the empty key 2 ends the list.
    expect(source.keys).toEqual([0, 1, 1, 2]);
    expect(shownRows()).toHaveLength(8);
    expect(screen.queryByText("Something went wrong. Tap to try again.")).toBeNull();
  });

  it("lays items out in two columns, one element per item, indicators below the grid", async () => {
    const source = rows(4, 5);
    source.failing.add(1);
    render(<List fetchPage={source.fetchPage} columns={2} />);
    await screen.findByText("Something went wrong. Tap to try again.");
    const grid = itemsBox();
    expect(getComputedStyle(grid).display).toBe("grid");
    expect(getComputedStyle(grid).gridTemplateColumns).toBe("repeat(2, minmax(0, 1fr))");
    expect(grid.children).toHaveLength(4);
    // The tile must stay outside the grid, or it would take up one of the two columns like an
    // item.
    expect(grid).not.toContainElement(screen.getByText("Something went wrong. Tap to try again."));
  });

  it("keeps rows that repeat within one page", async () => {
    // Both rows share an id; the list keys its items by index, so neither replaces the other.
    const fetchPage = async (key: number) => (key === 0 ? [{ id: 1 }, { id: 1 }] : []);
    render(<List fetchPage={fetchPage} />);
    await quiet();
    expect(shownRows()).toEqual(["row 1", "row 1"]);
  });
});

describe("PagedListView loads only what the screen shows", () => {
  // With items in view, the counts fit loading until three rows lie beyond the view: 4 + 3 = 7
  // pages of one; 7 rows need two pages of five; 8 + 3 = 11 rows need three. With nothing in view,
  // only the first page is fetched.
  it.each([
    // page size, items in view, requests before the user scrolls
    [1, 4, 7],
    [1, 0, 1],
    [5, 4, 2],
    [5, 8, 3],
  ])("pages of %i with %i items in view: %i requests", async (size, inView, requests) => {
    setViewportItems(inView);
    // A thousand rows keep the end of the list out of reach, so the view alone decides when
    // requests stop.
    const source = rows(1000, size);
    render(<List fetchPage={source.fetchPage} />);
    await waitFor(() => expect(source.keys).toHaveLength(requests));
    await quiet();
    // The second wait gives the list another chance to ask for a page too many.
    await quiet();
    expect(source.keys).toEqual(Array.from({ length: requests }, (_, i) => i));
  });

  it("goes on when the list is scrolled, and stops at its end", async () => {
    setViewportItems(4);
    const source = rows(30, 1);
    render(<List fetchPage={source.fetchPage} />);
    await waitFor(() => expect(source.keys).toHaveLength(7));
    await quiet();

    act(() => setViewportItems(10));
    // Ten items in view plus three make 13 pages of one row.
    await waitFor(() => expect(source.keys).toHaveLength(13));
    await quiet();
    expect(source.keys).toHaveLength(13);

    act(() => scrollListToEnd());
    await waitFor(() => expect(shownRows()).toHaveLength(30));
    await quiet();
    // Thirty rows take keys 0 to 29, and key 30 brings the empty page that ends the list.
    expect(source.keys).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(shown?.snapshot().hasNext).toBe(false);
  });
});

describe("refreshing and leaving the list", () => {
  it("after the 1-second pause empties the list, drops the running request and starts at key 0", async () => {
    const source = rows(40, 5);
    source.hold(3);
    render(<List fetchPage={source.fetchPage} />);
    await waitFor(() => expect(source.keys).toEqual([0, 1, 2, 3]));
    // The clock must be stopped before the refresh starts, so that its pause runs on the test's
    // time.
    useStillClock();
    const refreshed = refreshAfterPause(shown as PagingController<unknown>);
    // The pause is one second, whatever the constant says.
    expect(REFRESH_PAUSE_MS).toBe(1000);
    await elapse(999);
    // Keys 0 to 2 brought 15 rows, which stay visible until the last millisecond of the pause.
    expect(shownRows()).toHaveLength(15);
    // The first request for key 0 was answered long ago, so this holds the one the refresh makes.
    source.hold(0);
    await elapse(1);
    await refreshed;
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await flush();
    expect(source.keys).toEqual([0, 1, 2, 3, 0]);

    await source.release(3);
    // The answer to the old key 3 arrives after the refresh and must not bring any rows back.
    expect(document.querySelector("[data-paged-items]")).toBeNull();
    // quiet() polls through waitFor, which needs running timers.
    vi.useRealTimers();
    await source.release(0);
    await quiet();
    // Forty rows fill keys 0 to 7, and the empty key 8 closes the list.
    expect(shown?.snapshot().keys).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(shownRows()[0]).toBe("row 0");
  });

  it("releases its controller when the page goes, and a late answer changes nothing", async () => {
    const source = rows(10, 5);
    source.hold(1);
    const { unmount } = render(<List fetchPage={source.fetchPage} />);
    await waitFor(() => expect(source.keys).toEqual([0, 1]));
    const controller = shown as PagingController<Row>;
    const before = controller.snapshot();
    unmount();
    expect(controller.isReleased).toBe(true);
    await source.release(1);
    // Compares by identity: the late answer must not even produce a new, equal snapshot.
    expect(controller.snapshot()).toBe(before);
    expect(source.keys).toEqual([0, 1]);
  });

  it("uses the page fetcher of the latest render", async () => {
    // With nothing in view the first fetcher serves key 0 alone, which leaves key 1 for the
    // second.
    setViewportItems(0);
    const first = rows(10, 1);
    const second = rows(10, 1);
    const { rerender } = render(<List fetchPage={first.fetchPage} />);
    await quiet();
    const controller = shown;
    rerender(<List fetchPage={second.fetchPage} />);
    expect(shown).toBe(controller);
    act(() => scrollListToEnd());
    await waitFor(() => expect(second.keys.length).toBeGreaterThan(0));
    expect(first.keys).toEqual([0]);
    // The new fetcher carries on at key 1; changing it does not restart the list.
    expect(second.keys[0]).toBe(1);
  });
});
