/*
 * Runs the app with small counter pages and checks how the page stack, the browser's history and
 * open dialogs answer to back, forward and restore. Each test opens a first page through start,
 * then moves by tapping buttons, by pressing the browser's back or forward, or by calling the
 * object in nav. The outcome is read from the visible headings, the stack's page names and the
 * list of disposed pages, which all tests share and which is emptied before each one.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { type ReactElement, useEffect, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fastUser, pressBack, pressForward, stackPages } from "../../test/app";
import { reopenApp } from "../../test/closeApp";
import { elementPages } from "../../test/elementPages";
import { confirmDialog, displayDialog } from "../frame/dialogs";
import { MyApp } from "../MyApp";
import { type Navigation, useBackPolicy, useNavigation } from "./Navigator";
import type { BackPolicy } from "./stack";

const disposed: string[] = [];
/**
 * Set by each render of a counter; the Navigator makes its navigation object once, so it does not
 * matter which page rendered last.
 */
let nav: Navigation;

/** A page with a counter (its state) that records when it is disposed. */
function Counter({
  name,
  policy = "allowed",
  next,
}: {
  name: string;
  policy?: BackPolicy;
  /**
   * A function, so the next page's element is made only on the tap; without it the page has no
   * next button.
   */
  next?: () => ReactElement;
}) {
  nav = useNavigation();
  const [count, setCount] = useState(0);
  useBackPolicy(policy);
  // The inner function runs when the page is unmounted, so hiding a page beneath the top records
  // nothing.
  useEffect(() => () => void disposed.push(name), [name]);
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${name} count ${count}`}
      </button>
      {next && (
        <button type="button" onClick={() => nav.push(pages.of(next()))}>
          next
        </button>
      )}
    </div>
  );
}

function RootPage() {
  return <Counter name="root" />;
}
const pages = elementPages(<RootPage />);

let windowClose: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  disposed.length = 0;
  await reopenApp();
  // Replaced by a spy that does nothing, so a test can see the app ask to close while its window
  // stays.
  windowClose = vi.spyOn(window, "close").mockImplementation(() => undefined);
});

function start(first: ReactElement) {
  const user = fastUser();
  render(<MyApp first={pages.of(first)} pages={pages.registry} />);
  return user;
}

/**
 * Role queries skip hidden elements, so only the page on top is counted although those beneath
 * stay mounted.
 */
const visibleTitles = () => screen.queryAllByRole("heading").map((h) => h.textContent);

describe("the page stack", () => {
  it("keeps the pages beneath mounted with their state, and disposes a page that leaves", async () => {
    const user = start(<Counter name="a" next={() => <Counter name="b" />} />);
    await user.click(screen.getByRole("button", { name: "a count 0" }));
    await user.click(screen.getByRole("button", { name: "next" }));
    expect(visibleTitles()).toEqual(["b"]);
    expect(screen.queryByRole("button", { name: "a count 1" })).toBeNull();

    await pressBack();
    expect(visibleTitles()).toEqual(["a"]);
    // The tap made the count 1 before b opened; a page built anew would show 0.
    expect(screen.getByRole("button", { name: "a count 1" })).toBeInTheDocument();
    expect(disposed).toEqual(["b"]);
  });

  it("disposes every page beneath the home page that going home opens", async () => {
    const user = start(<Counter name="a" next={() => <Counter name="b" />} />);
    await user.click(screen.getByRole("button", { name: "next" }));
    act(() => nav.goHome());
    expect(stackPages()).toEqual(["RootPage"]);
    // Sorted because the order in which the two pages are unmounted is not part of what is
    // checked.
    expect(disposed.sort()).toEqual(["a", "b"]);
    // Pushing the home page's own description is an ordinary push.
    act(() => nav.push(pages.registry.home));
    expect(stackPages()).toEqual(["RootPage", "RootPage"]);
  });

  it("leaves only the new page after replaceAll", () => {
    start(<Counter name="a" />);
    act(() => nav.push(pages.of(<Counter name="b" />)));
    act(() => nav.replaceAll(pages.of(<Counter name="fresh" />)));
    expect(stackPages()).toEqual(["Counter"]);
    expect(visibleTitles()).toEqual(["fresh"]);
    expect(disposed.sort()).toEqual(["a", "b"]);
  });
});

describe("back policies", () => {
  it("refuses back on a refusing page, for every press of the browser's back", async () => {
    const user = start(<Counter name="a" next={() => <Counter name="step" policy="refused" />} />);
    await user.click(screen.getByRole("button", { name: "next" }));
    const entry = window.history.state;
    await pressBack();
    await pressBack();
    expect(visibleTitles()).toEqual(["step"]);
    // The page's history entry is back in place, so the page beneath is still one back away.
    expect(window.history.state).toEqual(entry);
    // Set inside the act callback, which returns nothing itself; back gives false because the page
    // was not left.
    let left: boolean | undefined;
    act(() => {
      left = nav.back();
    });
    expect(left).toBe(false);
    expect(stackPages()).toEqual(["Counter", "Counter"]);
  });

  it("hands back to a page's own handler, every time, and keeps the page", async () => {
    const handler = vi.fn();
    const user = start(<Counter name="a" next={() => <Counter name="asks" policy={handler} />} />);
    await user.click(screen.getByRole("button", { name: "next" }));
    await pressBack();
    await pressBack();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(visibleTitles()).toEqual(["asks"]);
  });

  it("uses the policy of the page on top, not of the pages beneath", async () => {
    const user = start(<Counter name="a" policy="refused" next={() => <Counter name="b" />} />);
    await user.click(screen.getByRole("button", { name: "next" }));
    await pressBack();
    expect(visibleTitles()).toEqual(["a"]);
    // Now a is on top, and its refusal keeps the app from closing, which an allowed back from the
    // bottom page would do.
    await pressBack();
    expect(visibleTitles()).toEqual(["a"]);
  });

  it("closes the app on back from the bottom page when back is allowed there", async () => {
    start(<Counter name="only" />);
    await pressBack();
    expect(windowClose).toHaveBeenCalledOnce();
    expect(screen.getByText(/Kelvara is closed/)).toBeInTheDocument();
    expect(disposed).toEqual(["only"]);
  });
});

describe("back while a dialog is open", () => {
  it.each([
    ["the alert, as OK", () => displayDialog("Saved"), undefined],
    ["the confirmation, as No", () => confirmDialog("Exit App?", "Sure?"), false],
  ] as const)("closes %s and keeps the page", async (_n, open, answer) => {
    const user = start(<Counter name="a" next={() => <Counter name="b" />} />);
    await user.click(screen.getByRole("button", { name: "next" }));
    // If the dialog were never opened, this text would come out of the await below and match
    // neither answer.
    let closed: Promise<unknown> = Promise.resolve("not opened");
    // The braces keep the promise from being returned: act would otherwise turn asynchronous and
    // wait for a dialog that nothing has closed yet.
    act(() => {
      closed = open();
    });
    // Back only closes a dialog that is already open; without one it would go on to the page's
    // policy and pop b.
    await screen.findByRole("dialog");
    await pressBack();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await closed).toBe(answer);
    expect(visibleTitles()).toEqual(["b"]);
    // The page's history entry is in place again: the next back leaves the page as usual.
    await pressBack();
    expect(visibleTitles()).toEqual(["a"]);
    expect(windowClose).not.toHaveBeenCalled();
  });
});

describe("browser forward", () => {
  // Undefined when the current history entry holds no depth; comparing depths shows which entry
  // the browser stands on.
  const depth = () => (window.history.state as { kelvaraDepth?: number } | null)?.kelvaraDepth;

  it("changes nothing, and the next back goes on from the page on top", async () => {
    const user = start(
      <Counter name="a" next={() => <Counter name="b" next={() => <Counter name="c" />} />} />,
    );
    const atA = depth();
    await user.click(screen.getByRole("button", { name: "next" }));
    const atB = depth();
    // a has a next button too, but it is hidden by now, so the role query finds only b's.
    await user.click(screen.getByRole("button", { name: "next" }));
    await pressBack();
    expect(visibleTitles()).toEqual(["b"]);
    // c was popped, so there is no page to show again; the browser has to end on b's entry.
    await pressForward();
    expect(visibleTitles()).toEqual(["b"]);
    expect(depth()).toBe(atB);
    await pressBack();
    expect(visibleTitles()).toEqual(["a"]);
    expect(depth()).toBe(atA);
    expect(windowClose).not.toHaveBeenCalled();
  });
});

describe("a saved stack given back", () => {
  it("builds the top page at once and each page beneath when back reaches it", async () => {
    start(<Counter name="splash" />);
    const saved = [
      { id: 4, page: pages.of(<Counter name="a" />) },
      { id: 5, page: { name: "Gone", args: { element: "no such page" } } },
      { id: 7, page: pages.of(<Counter name="c" />) },
    ];
    let restored: boolean | undefined;
    act(() => {
      restored = nav.restore(saved);
    });
    expect(restored).toBe(true);
    // The page this release no longer has is left out, and "a" is not built yet.
    expect(stackPages()).toEqual(["Counter", "Counter"]);
    expect(visibleTitles()).toEqual(["c"]);
    // Text queries find hidden elements too, so null means that a is not built at all, not merely
    // hidden.
    expect(screen.queryByText("a count 0")).toBeNull();
    expect(disposed).toEqual(["splash"]);
    await pressBack();
    expect(visibleTitles()).toEqual(["a"]);
    expect(document.querySelector("[data-page-id]")?.getAttribute("data-page-id")).toBe("4");
    // Pages pushed later take ids above the saved ones.
    act(() => nav.push(pages.of(<Counter name="d" />)));
    // The kept ids are 4 and 7, so the next free id is 7 + 1 = 8; popping c does not give 7 back.
    // Index 1 is the slot above a's.
    expect(document.querySelectorAll("[data-page-id]")[1]?.getAttribute("data-page-id")).toBe("8");
  });

  it("changes nothing when no page of the saved stack is known", () => {
    start(<Counter name="splash" />);
    let restored: boolean | undefined;
    act(() => {
      // The only name is unknown, so restore returns before it touches the stack, the ids or the
      // history.
      restored = nav.restore([{ id: 1, page: { name: "Gone", args: {} } }]);
    });
    expect(restored).toBe(false);
    expect(visibleTitles()).toEqual(["splash"]);
  });
});
