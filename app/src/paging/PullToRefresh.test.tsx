/*
 * Plays touch and mouse gestures on the rendered component and checks when `onRefresh` runs and
 * what the spinner shows. `setUp` puts the component in a scrollable body at a chosen scroll
 * position and returns a way to complete the pending refresh. The pull helpers play whole
 * gestures, while tests that need an unfinished one fire single events. `onRefresh` is called in a
 * promise callback after the release, so tests flush with an async `act` before they look at the
 * mock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PULL_DISTANCE, PullToRefresh } from "./PullToRefresh";

function setUp(scrollTop = 0) {
  // Replaced by the promise's own resolver on each call of `onRefresh`; until then, finishing does
  // nothing.
  let finish: () => void = () => undefined;
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  render(
    <main style={{ overflowY: "auto" }}>
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>
    </main>,
  );
  const main = document.querySelector("main") as HTMLElement;
  // Setting this after the render is early enough: the component reads the scroll position when a
  // gesture begins or moves, not on mount.
  Object.defineProperty(main, "scrollTop", { value: scrollTop, configurable: true });
  const finished = async () => {
    await act(async () => finish());
  };
  return { onRefresh, finished, target: screen.getByText("content") };
}

/** One finger from `from` to `to` (client y), as the phone reports it. */
function touchPull(target: Element, from: number, to: number, fingers = 1) {
  const at = (y: number) => Array.from({ length: fingers }, () => ({ clientX: 10, clientY: y }));
  fireEvent.touchStart(target, { touches: at(from) });
  // `fireEvent` returns false when a listener called `preventDefault`, so false here means the
  // component claimed the pull from the browser.
  const moved = fireEvent.touchMove(target, { touches: at((from + to) / 2) });
  fireEvent.touchMove(target, { touches: at(to) });
  // No touch is left on release, so the distance of the last move decides: from 100 to 200 is 100,
  // and 80 is enough.
  fireEvent.touchEnd(target, { touches: [] });
  return moved;
}

/** jsdom has no PointerEvent: a mouse event of the pointer's type carries the same fields. */
function pointer(type: string, clientY: number, pointerType = "mouse", buttons?: number): Event {
  // The component reads the lowest bit of `buttons` on each mouse move, so a move counts as a drag
  // only with that bit set.
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    button: 0,
    buttons: buttons ?? (type === "pointerup" ? 0 : 1),
    clientY,
  });
  Object.defineProperty(event, "pointerType", { value: pointerType });
  return event;
}

function pointerPull(target: Element, from: number, to: number, pointerType = "mouse") {
  fireEvent(target, pointer("pointerdown", from, pointerType));
  fireEvent(target, pointer("pointermove", to, pointerType));
  fireEvent(target, pointer("pointerup", to, pointerType));
}

describe("PullToRefresh", () => {
  it("refreshes on a touch pull down from the top, the spinner turning until it is done", async () => {
    const { onRefresh, finished, target } = setUp();
    const pulledByUs = !touchPull(target, 100, 100 + PULL_DISTANCE + 20);
    expect(pulledByUs).toBe(true);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeInTheDocument();

    // A second pull while the first refresh runs starts nothing more.
    touchPull(target, 100, 300);
    // The new touch finds a refresh running and never gets a start position, so its moves and
    // release are ignored.
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledOnce();

    await finished();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows how far the pull has come while the finger is down", () => {
    const { onRefresh, target } = setUp();
    fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ clientY: 100 + PULL_DISTANCE / 2 }] });
    const indicator = screen.getByRole("progressbar", { name: "Pull to refresh" });
    // 40 of the 80 pixels, shown as a percentage.
    expect(indicator).toHaveAttribute("aria-valuenow", "50");
    // Only 40 pixels were pulled, so ending the gesture here hides the indicator without a
    // refresh.
    fireEvent.touchCancel(target, { touches: [] });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("refreshes on a mouse drag down from the top as well", async () => {
    const { onRefresh, target } = setUp();
    // Exactly the needed distance: the limit itself counts as far enough.
    pointerPull(target, 50, 50 + PULL_DISTANCE);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  it("gives up a mouse drag whose button was let go outside the list", async () => {
    const { onRefresh, target } = setUp();
    fireEvent(target, pointer("pointerdown", 100));
    fireEvent(target, pointer("pointermove", 100 + PULL_DISTANCE + 20));
    expect(screen.getByLabelText("Pull to refresh")).toBeInTheDocument();
    // The button comes up elsewhere; the pointer returns with no button pressed.
    fireEvent(target, pointer("pointermove", 150, "mouse", 0));
    // Far enough again, but the previous move without a button cleared the start position, so the
    // drag can't resume.
    fireEvent(target, pointer("pointermove", 100 + PULL_DISTANCE + 40, "mouse", 0));
    await act(async () => undefined);
    expect(screen.queryByLabelText("Pull to refresh")).toBeNull();
    fireEvent(target, pointer("pointerup", 100 + PULL_DISTANCE + 40));
    await act(async () => undefined);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("takes no mouse drag inside a text field for a pull", async () => {
    const onRefresh = vi.fn(async () => undefined);
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <input aria-label="Search" />
      </PullToRefresh>,
    );
    // 290 pixels would refresh anywhere else in the content.
    pointerPull(screen.getByRole("textbox", { name: "Search" }), 10, 300);
    await act(async () => undefined);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("follows a finger through its touch events only, so one pull refreshes once", async () => {
    const { onRefresh, target } = setUp();
    // A browser sends both pointer and touch events for one finger; handling both would run the
    // pull twice.
    pointerPull(target, 50, 300, "touch");
    await act(async () => undefined);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // The gesture column holds a function returning the helper, hence the double call below. The
  // first row travels 79 pixels, one short of the limit.
  it.each([
    ["a pull that stops short", () => touchPull, 0, [100, 100 + PULL_DISTANCE - 1, 1]],
    ["an upward swipe", () => touchPull, 0, [300, 100, 1]],
    ["two fingers", () => touchPull, 0, [100, 300, 2]],
    ["a pull when the body is scrolled down", () => touchPull, 120, [100, 300, 1]],
  ] as const)("does nothing on %s", async (_name, gesture, scrollTop, [from, to, fingers]) => {
    const { onRefresh, target } = setUp(scrollTop);
    const browserMayScroll = gesture()(target, from, to, fingers);
    await act(async () => undefined);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The short pull is left out because it moves downward from the top, so its moves are claimed
    // even though it ends without a refresh.
    if (scrollTop > 0 || to < from) expect(browserMayScroll).toBe(true);
  });

  it("stops the spinner when the refresh fails", async () => {
    // The rejection is swallowed inside the component, and the spinner state is cleared whether
    // the promise succeeds or fails.
    const onRefresh = vi.fn(() => Promise.reject(new Error("offline")));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    touchPull(screen.getByText("content"), 0, 200);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
