import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { deleteAllStorageData, storage } from "../src/api/api";
import { clearDatainsert } from "../src/api/variable";
import { MyApp } from "../src/MyApp";
import { endFlow } from "../src/offline/flowState";
import { clearReadCache } from "../src/offline/readCache";
import { outboxSettled, unbindOutbox } from "../src/outbox/outbox";
import { OUTBOX_DB } from "../src/outbox/store";
import { noteReply } from "../src/platform/network";
import { useFakeClock } from "./clock";
import { reopenApp } from "./closeApp";
import { FakeBackend } from "./fakeBackend";
import { describePage } from "./pages";

export interface AppTest {
  readonly backend: FakeBackend;
  /** The spy standing in for the window's own close, which would end the test's window. */
  readonly windowClose: ReturnType<typeof vi.spyOn>;
}

/**
 * Each test gets a real local backend, an empty token store and form state, an app that is
 * not closed, and the shared fake clock (jump ahead with `vi.advanceTimersByTimeAsync`).
 */
export function setUpAppTests(): AppTest {
  const state = {} as { backend: FakeBackend; windowClose: ReturnType<typeof vi.spyOn> };
  beforeEach(async () => {
    useFakeClock();
    state.backend = await new FakeBackend().start();
    vi.stubEnv("VITE_API_BASE_URL", state.backend.baseUrl);
    state.windowClose = vi.spyOn(window, "close").mockImplementation(() => undefined);
    await endFlow();
    // Every test starts with an empty outbox bound to nobody.
    unbindOutbox();
    await outboxSettled();
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(OUTBOX_DB);
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
    await clearReadCache();
    await deleteAllStorageData();
    // A request of the last test that got no reply says nothing about this one's network.
    noteReply(true);
    clearDatainsert();
    await reopenApp();
    followReplies();
  });
  afterEach(async () => {
    // Requests that the ended app still had on their way go to this test's backend, not the next.
    cleanup();
    await storage.read();
    await new Promise((resolve) => setImmediate(resolve));
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await state.backend.stop();
  });
  return {
    get backend() {
      return state.backend;
    },
    get windowClose() {
      return state.windowClose;
    },
  };
}

/** Every request of the app on its way or whose reply the app is still reading. */
const replies = new Set<Promise<unknown>>();

/** Follows each request the app sends through fetch until its reply has been read. */
function followReplies(): void {
  replies.clear();
  const send = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((...args: Parameters<typeof fetch>) => {
    const answered = send(...args).then((response) => {
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => follow(read());
      return response;
    });
    return follow(answered);
  });
}

function follow<T>(step: Promise<T>): Promise<T> {
  replies.add(step);
  const done = () => replies.delete(step);
  step.then(done, done);
  return step;
}

/**
 * Waits until every request the app has sent has been answered and its reply read, and the app
 * has done what it does with the replies short of waiting on a timer (React's updates applied).
 * The point after which a reply that should change nothing has had every chance to.
 */
export async function repliesRead(): Promise<void> {
  do {
    await act(async () => {
      await Promise.allSettled([...replies]);
      await new Promise((resolve) => setImmediate(resolve));
    });
  } while (replies.size > 0);
}

/** Lets the app finish what it does without a timer (promises, events), React's updates too. */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** Lets fake time pass, with React's updates applied. */
export async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * A user who types without a pause between keystrokes, so that no keystroke waits on a timer:
 * typing stays quick on a busy machine, with the fake clock or the real one.
 */
export function fastUser() {
  return userEvent.setup({ delay: null });
}

/** Starts the app on `first` (the splash page when absent). */
export function renderApp(first?: ReactElement) {
  const user = fastUser();
  const view = first ? render(<MyApp first={describePage(first)} />) : render(<MyApp />);
  return { user, ...view };
}

/** Every page on the stack, bottom first. */
export function pageSlots(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("[data-page-id]"));
}

/** The page on top, the one the user sees. */
export function topPage(): HTMLElement {
  const slots = pageSlots();
  const top = slots[slots.length - 1];
  if (!top) throw new Error("No page is shown");
  return top;
}

export function onTop() {
  return within(topPage());
}

/** The component names of the pages on the stack, bottom first. */
export function stackPages(): string[] {
  return pageSlots().map((slot) => slot.dataset.page ?? "?");
}

/** The title of the page on top: its title strip, or the heading of a page without a frame. */
export function topTitle(): string {
  return topPage().querySelector("h1")?.textContent ?? "";
}

/** The titles of the pages on the stack, bottom first. */
export function stackTitles(): string[] {
  return pageSlots().map((slot) => slot.querySelector("h1")?.textContent ?? "");
}

/** The browser's back button, as the user presses it. */
export async function pressBack(): Promise<void> {
  const arrived = new Promise((resolve) =>
    window.addEventListener("popstate", resolve, { once: true }),
  );
  window.history.back();
  await act(async () => {
    await arrived;
  });
}

/**
 * The browser's forward button, as the user presses it; when the page stack answers it with a
 * history move of its own, waits for that move to land too.
 */
export async function pressForward(): Promise<void> {
  const arrived = new Promise((resolve) =>
    window.addEventListener("popstate", resolve, { once: true }),
  );
  const moves = vi.spyOn(window.history, "go");
  try {
    window.history.forward();
    await act(async () => {
      await arrived;
    });
    if (moves.mock.calls.length === 0) return;
    const answered = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    await act(async () => {
      await answered;
    });
  } finally {
    moves.mockRestore();
  }
}

/** The open dialog (there is one at a time). */
export async function findDialog(): Promise<HTMLElement> {
  return screen.findByRole("dialog");
}

export async function noDialog(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}
