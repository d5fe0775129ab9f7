/*
 * Runs the whole app as it behaves inside the Android wrapper, with the app plugin replaced by a
 * fake that records listeners and close calls. Small counter pages are pushed onto the navigation,
 * then the fake back button is pressed by calling the registered listeners. What follows depends
 * on the top page's back policy: the page is left, stays, handles the press itself, or the app
 * closes. Registration and removal of the listener are asynchronous, so the tests wait for the
 * fake's state before they act or check.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reopenApp } from "../../../test/closeApp";
import { elementPages } from "../../../test/elementPages";
import { pluginError, runInWrapper } from "../../../test/fixtures/wrapper";
import { MyApp } from "../../MyApp";
import { type Navigation, useBackPolicy, useNavigation } from "../../navigation/Navigator";
import type { BackPolicy } from "../../navigation/stack";
import { closeApp, isAppClosed } from "../closeApp";

const pages = elementPages();

// The app plugin as the wrapper has it: listeners for the back button, and closing the app.
const wrapper = vi.hoisted(() => {
  // This state is built in vi.hoisted because the module mock is lifted above the imports and
  // needs it before ordinary constants exist.
  const listeners = new Set<() => void>();
  const removed: Array<() => void> = [];
  const app = {
    exitApp: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: () => void) => {
      if (event !== "backButton") throw new Error(`unexpected ${event}`);
      listeners.add(listener);
      return {
        remove: async () => {
          // A removed listener is also recorded, so a test can tell "removed" from "never added";
          // the set is empty in both cases.
          listeners.delete(listener);
          removed.push(listener);
        },
      };
    }),
  };
  return { app, listeners, removed };
});

vi.mock(import("@capacitor/app"), async (original) => ({
  ...(await original()),
  App: wrapper.app as never,
}));

let nav: Navigation;

function Page({ name, policy = "allowed" }: { name: string; policy?: BackPolicy }) {
  // Each render overwrites the shared variable, so tests can push pages from outside the component
  // tree. It has no value until a page has rendered.
  nav = useNavigation();
  useBackPolicy(policy);
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

/** The phone's back button, once the app listens for it. */
async function pressBackButton() {
  // Pressing before registration would call nothing and pass unnoticed. Exactly one listener also
  // shows that none was left from an earlier app or added twice.
  await waitFor(() => expect(wrapper.listeners.size).toBe(1));
  await act(async () => {
    for (const listener of wrapper.listeners) listener();
  });
}

async function start(first: ReactElement, ...pushed: ReactElement[]) {
  render(<MyApp first={pages.of(first)} pages={pages.registry} />);
  // Pages are pushed only after the first one has rendered, since that is what sets nav.
  await waitFor(() => expect(wrapper.listeners.size).toBe(1));
  act(() => {
    for (const page of pushed) nav.push(pages.of(page));
  });
}

/**
 * Role queries skip elements hidden from accessibility, so a covered page is not listed even
 * though its state is kept.
 */
const shown = () => screen.queryAllByRole("button").map((b) => b.textContent);

let windowClose: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  wrapper.listeners.clear();
  // Emptied in place, because the fake's remove function holds this same array.
  wrapper.removed.length = 0;
  wrapper.app.exitApp.mockClear();
  windowClose = vi.spyOn(window, "close").mockImplementation(() => undefined);
  await reopenApp();
  runInWrapper();
});

describe("the phone's back button", () => {
  it("leaves a page whose policy allows it, back to the page beneath with its state", async () => {
    await start(<Page name="a" />);
    // The click raises the count to 1. Seeing "a 1" after going back proves that the page kept its
    // state; a page mounted anew would show "a 0".
    await act(async () => screen.getByRole("button", { name: "a 0" }).click());
    act(() => nav.push(pages.of(<Page name="b" />)));
    expect(shown()).toEqual(["b 0"]);
    await pressBackButton();
    expect(shown()).toEqual(["a 1"]);
    expect(wrapper.app.exitApp).not.toHaveBeenCalled();
  });

  it("keeps a page whose policy refuses it, and asks a page that handles it", async () => {
    // The handler does nothing, so page b must stay: a page that handles the press decides alone
    // whether it is left.
    const handler = vi.fn();
    await start(<Page name="a" />, <Page name="b" policy={handler} />);
    await pressBackButton();
    expect(handler).toHaveBeenCalledOnce();
    expect(shown()).toEqual(["b 0"]);
    // Two presses on the refusing page show that neither it nor the page beneath is popped.
    act(() => nav.push(pages.of(<Page name="c" policy="refused" />)));
    await pressBackButton();
    await pressBackButton();
    expect(shown()).toEqual(["c 0"]);
    expect(wrapper.app.exitApp).not.toHaveBeenCalled();
  });

  it("closes the app from the bottom page when its policy allows leaving", async () => {
    await start(<Page name="a" />, <Page name="b" />);
    // The first press only uncovers page a; closing takes a second press with nothing beneath.
    await pressBackButton();
    expect(wrapper.app.exitApp).not.toHaveBeenCalled();
    await pressBackButton();
    await waitFor(() => expect(wrapper.app.exitApp).toHaveBeenCalledOnce());
    expect(isAppClosed()).toBe(true);
    expect(windowClose).not.toHaveBeenCalled();
  });

  it("adds no browser history for pages pushed, and leaves the browser's back alone", async () => {
    const entries = window.history.length;
    await start(<Page name="a" />, <Page name="b" />, <Page name="c" />);
    expect(window.history.length).toBe(entries);
    // Imitates the browser's own back event, which must not pop a page.
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(shown()).toEqual(["c 0"]);
  });

  it("stops listening when the app ends, even before the listener was in place", async () => {
    const first = render(<MyApp first={pages.of(<Page name="a" />)} pages={pages.registry} />);
    await waitFor(() => expect(wrapper.listeners.size).toBe(1));
    first.unmount();
    await waitFor(() => expect(wrapper.listeners.size).toBe(0));

    // The plugin registers slowly; the app ends meanwhile.
    let registered: (value?: unknown) => void = () => undefined;
    // A promise runs its executor at once, so registered already holds the real resolver when it
    // is called below.
    const slow = new Promise((resolve) => (registered = resolve));
    // Keeps the normal fake so the slow variant can still register through it; the Once override
    // applies to the next call only.
    const add = wrapper.app.addListener.getMockImplementation();
    wrapper.app.addListener.mockImplementationOnce(async (event, listener) => {
      await slow;
      return (add as NonNullable<typeof add>)(event, listener);
    });
    const second = render(<MyApp first={pages.of(<Page name="a" />)} pages={pages.registry} />);
    // The app is gone before registration finishes, so the listener has to be removed as soon as
    // it arrives.
    second.unmount();
    registered();
    // Waits for two removals, one for each app. An empty listener set would prove nothing here,
    // since it is also empty before the slow registration ends.
    await waitFor(() => expect(wrapper.removed).toHaveLength(2));
    expect(wrapper.listeners.size).toBe(0);
  });
});

describe("closeApp inside the wrapper", () => {
  it("closes the app through the wrapper, not the window", async () => {
    // The closed state is set at once, while the plugin call may come later and is waited for.
    closeApp();
    expect(isAppClosed()).toBe(true);
    await waitFor(() => expect(wrapper.app.exitApp).toHaveBeenCalledOnce());
    expect(windowClose).not.toHaveBeenCalled();
  });

  it("leaves the closed screen up when the wrapper cannot close", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only this one call fails; the error must be logged and must not undo the closed screen.
    wrapper.app.exitApp.mockRejectedValueOnce(pluginError("no activity"));
    render(<MyApp first={pages.of(<Page name="a" />)} pages={pages.registry} />);
    act(() => closeApp());
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith("The app could not be closed:", expect.any(Error)),
    );
    expect(screen.getByText(/is closed/)).toBeInTheDocument();
  });
});
