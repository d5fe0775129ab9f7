/*
 * Renders the notification list against a scripted backend and checks both the cards shown and the
 * page keys asked for. page() scripts the reply for one key, and cards() and keysAsked() read the
 * outcome back. Scripting a key again replaces its reply for later requests, which the retry and
 * refresh tests rely on. The expected key lists show the loading rule: the next page is asked for
 * until one adds nothing or fails.
 */
import { fireEvent, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  elapse,
  onTop,
  pressBack,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
  topTitle,
} from "../../../test/app";
import type { FakeReply } from "../../../test/fakeBackend";
import { Home } from "../home/Home";
import { NotificationList } from "./NotificationList";

const t = setUpAppTests();

/**
 * Both fields may be null, since the page has to show such a value as the word "null".
 */
type Note = { title: string | null; message: string | null };

/**
 * The default message applies only when the argument is left out: note("A") says "about A", while
 * note("Quiet", null) keeps its null.
 */
const note = (title: string | null, message: string | null = `about ${title}`): Note => ({
  title,
  message,
});

/** Scripts page `key` of the notifications (5 a page, as the app asks). */
function page(key: number, reply: Note[] | FakeReply | (() => FakeReply | Promise<FakeReply>)) {
  const route = `GET /notifications/${key}/5`;
  // A plain array is wrapped as a successful reply. Anything else is passed on as it is, so a test
  // can script a status, a dropped connection or an answer that comes late.
  if (Array.isArray(reply)) t.backend.json(route, { success: true, data: reply });
  else t.backend.on(route, reply);
}

/** The page keys asked for, in order. */
function keysAsked(): number[] {
  // The key is the last part but one of the address: "/admin/api/notifications/1/5" gives 1. A key
  // asked for twice is listed twice, which is how a retry shows up.
  return t.backend.requests
    .filter((r) => r.url.startsWith("/admin/api/notifications/"))
    .map((r) => Number(r.url.split("/").at(-2)));
}

/** Each card's title and message, as shown. */
function cards(): Array<[string, string]> {
  return onTop()
    .queryAllByRole("article")
    .map((card) => {
      // Relies on the card having the title as its first child and the message as its second.
      const [title, message] = Array.from(card.children, (el) => el.textContent ?? "");
      return [title ?? "", message ?? ""];
    });
}

/** Lets the requests that are due come and go. */
async function settled() {
  // Both waits are needed before counting requests: a count taken while a page is still loading
  // could miss the request that follows it.
  await waitFor(() => expect(onTop().queryByRole("progressbar")).toBeNull());
  await repliesRead();
}

/**
 * Drags a finger from 100 down to 300 in two moves and lets go. The events are fired
 * synchronously, so a test can look for the refresh indicator on the next line.
 */
function pullDown() {
  const target = topPage().querySelector("[data-pull-to-refresh]");
  if (!target) throw new Error("The list cannot be pulled");
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 200 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(target, { touches: [] });
}

/**
 * One full page: five(0) gives the titles n0 to n4.
 */
const five = (from: number) => Array.from({ length: 5 }, (_, i) => note(`n${from + i}`));

describe("NotificationList", () => {
  // The two texts run in opposite directions, so one direction set on the whole card would be
  // wrong for one of them.
  it("lets each title and message take the direction of its own script", async () => {
    page(0, [note("\u05d4\u05d5\u05d3\u05e2\u05d4", "Bring the bins out")]);
    page(1, []);
    renderApp(<NotificationList />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const texts = Array.from(document.querySelectorAll("article > *"));
    expect(texts.map((text) => text.getAttribute("dir"))).toEqual(["auto", "auto"]);
  });

  it("shows the cards of pages 0 and 1, and stops at the empty page 2", async () => {
    // Each of the two pages comes to five cards: one title plus n2 to n5 here, then two notes plus
    // n22 to n24 on page 1.
    page(0, [note("Collection on Monday", "Bring the bins out"), ...five(1).slice(1)]);
    page(1, [note(null, "no title"), note("Quiet", null), ...five(20).slice(2)]);
    page(2, []);
    renderApp(<NotificationList />);
    expect(topTitle()).toBe("അറിയിപ്പുകൾ");
    await waitFor(() => expect(cards()).toHaveLength(10));
    // The tenth card can be on the screen before page 2 has been answered, so the keys are
    // compared only after this.
    await settled();
    expect(keysAsked()).toEqual([0, 1, 2]);
    expect(cards().slice(0, 2)).toEqual([
      ["Collection on Monday", "Bring the bins out"],
      ["n2", "about n2"],
    ]);
    // Positions 5 and 6 are the first two cards of page 1.
    expect(cards().slice(5, 7)).toEqual([
      ["null", "no title"],
      ["Quiet", "null"],
    ]);
  });

  it("drops a title shown on an earlier page but keeps repeats within one page", async () => {
    // Titles are compared with the cards of earlier pages only, so both "A" cards stay. The "B" of
    // page 1 is dropped and the first one keeps its message; "C" is new, so page 2 is still asked
    // for.
    page(0, [note("A", "first"), note("A", "second"), note("B")]);
    page(1, [note("B", "again"), note("C")]);
    page(2, []);
    renderApp(<NotificationList />);
    await waitFor(() => expect(keysAsked()).toEqual([0, 1, 2]));
    await settled();
    expect(cards()).toEqual([
      ["A", "first"],
      ["A", "second"],
      ["B", "about B"],
      ["C", "about C"],
    ]);
  });

  it("ends the list at a page made only of titles already shown", async () => {
    page(0, [note("A"), note("B")]);
    // Dropping the known titles leaves this page empty, and an empty page ends the list, so "C" on
    // page 2 is never reached. The differing messages do not count, as only titles are compared.
    page(1, [note("B", "other"), note("A", "other")]);
    page(2, [note("C")]);
    renderApp(<NotificationList />);
    await waitFor(() => expect(keysAsked()).toEqual([0, 1]));
    await settled();
    expect(keysAsked()).toEqual([0, 1]);
    expect(cards().map(([title]) => title)).toEqual(["A", "B"]);
  });

  it('shows the empty state for an empty first page: "No items found"', async () => {
    page(0, []);
    renderApp(<NotificationList />);
    expect(await onTop().findByText("No items found")).toBeInTheDocument();
    expect(onTop().getByText("The list is currently empty.")).toBeInTheDocument();
    await settled();
    expect(keysAsked()).toEqual([0]);
  });

  // Every row must lead to the same alert. The first carries a well-formed list, so there it is
  // the status alone that makes the page fail.
  it.each<[string, FakeReply]>([
    ["a list answered with status 201", { status: 201, body: { data: [note("A")] } }],
    ["a body that is not JSON", { status: 200, body: "<html>busy</html>" }],
    ["a reply without a data list", { status: 200, body: { success: false, message: "x" } }],
    ["a notification that is not an object", { status: 200, body: { data: ["A"] } }],
    ["a dropped connection", { destroy: true }],
  ])("fails the first page on %s, and Try Again asks again", async (_name, reply) => {
    page(0, reply);
    const { user } = renderApp(<NotificationList />);
    const alert = await onTop().findByRole("alert");
    expect(within(alert).getByText("Something went wrong")).toBeInTheDocument();
    expect(
      within(alert).getByText("The application has encountered an unknown error."),
    ).toBeInTheDocument();
    expect(within(alert).getByText("Please try again later.")).toBeInTheDocument();
    expect(onTop().queryByText("Failed to fetch city counter detail")).toBeNull();
    await repliesRead();
    // A failed first page is not asked for again until the button is pressed.
    expect(keysAsked()).toEqual([0]);

    // The new replies must be in place before the click, because the click sends the request.
    page(0, [note("A")]);
    page(1, []);
    await user.click(within(alert).getByRole("button", { name: "Try Again" }));
    await waitFor(() => expect(cards()).toEqual([["A", "about A"]]));
    await waitFor(() => expect(keysAsked()).toEqual([0, 0, 1]));
  });

  it("keeps page 0 when page 1 fails, and the tile asks for page 1 again", async () => {
    page(0, five(0));
    page(1, { status: 500, body: { success: false, message: "Server error" } });
    const { user } = renderApp(<NotificationList />);
    const tile = await onTop().findByRole("button", {
      name: "Something went wrong. Tap to try again.",
    });
    // The cards already loaded stay above the tile; only the failed page is missing.
    expect(cards()).toHaveLength(5);
    expect(keysAsked()).toEqual([0, 1]);

    page(1, [note("late")]);
    page(2, []);
    await user.click(tile);
    await waitFor(() => expect(cards()).toHaveLength(6));
    // The tile repeats key 1 alone and leaves page 0 as it is; loading then goes on to the empty
    // page 2.
    await waitFor(() => expect(keysAsked()).toEqual([0, 1, 1, 2]));
    expect(onTop().queryByText("Something went wrong. Tap to try again.")).toBeNull();
  });

  it("does nothing when a card is tapped", async () => {
    page(0, [note("A")]);
    page(1, []);
    const { user } = renderApp(<NotificationList />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await settled();
    // Counted before the tap, so that any request caused by it would make the number grow.
    const asked = t.backend.requests.length;
    await user.click(onTop().getByText("A"));
    await repliesRead();
    expect(stackPages()).toEqual(["NotificationList"]);
    expect(cards()).toEqual([["A", "about A"]]);
    expect(t.backend.requests).toHaveLength(asked);
  });

  it("reloads from page 0 a second after a pull, throwing away the answer still on its way", async () => {
    page(0, [note("A"), note("B"), note("C")]);
    // The real resolver is stored when the backend gets the request for key 1, so the test waits
    // for that key before going on.
    let answerKey1: (reply: FakeReply) => void = () => undefined;
    page(1, () => new Promise<FakeReply>((resolve) => (answerKey1 = resolve)));
    renderApp(<NotificationList />);
    await waitFor(() => expect(keysAsked()).toEqual([0, 1]));

    // Replaces the replies for the reload only; the first request for key 1 is still held open by
    // answerKey1.
    page(0, [note("Z")]);
    page(1, []);
    pullDown();
    expect(onTop().getByRole("progressbar", { name: "Refreshing" })).toBeInTheDocument();
    // Half of the pause: nothing has been asked for yet and the three old cards are still shown.
    // The next 500 complete the second, and the reload starts at key 0.
    await elapse(500);
    expect(keysAsked()).toEqual([0, 1]);
    expect(cards()).toHaveLength(3);

    await elapse(500);
    await waitFor(() => expect(cards()).toEqual([["Z", "about Z"]]));
    await waitFor(() => expect(keysAsked()).toEqual([0, 1, 0, 1]));
    // The held request is answered after the reload has finished. Its card must not join the new
    // list, nor may it lead to another request.
    answerKey1({ body: { data: [note("from before")] } });
    await settled();
    expect(cards()).toEqual([["Z", "about Z"]]);
    expect(keysAsked()).toEqual([0, 1, 0, 1]);
    expect(onTop().queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
  });

  it("closes on back without asking, and an answer that comes after asks for nothing more", async () => {
    // With no figures in the reply the home page keeps its zeros, which is enough here.
    t.backend.json("GET /home", { data: {} });
    page(0, five(0));
    let answerKey1: (reply: FakeReply) => void = () => undefined;
    page(1, () => new Promise<FakeReply>((resolve) => (answerKey1 = resolve)));
    const { user } = renderApp(<Home />);
    await user.click(onTop().getByRole("button", { name: "Notifications" }));
    expect(stackPages()).toEqual(["Home", "NotificationList"]);
    await waitFor(() => expect(keysAsked()).toEqual([0, 1]));
    await pressBack();
    expect(stackPages()).toEqual(["Home"]);
    // A full page of new titles would make an open list ask for key 2. The list is closed by now,
    // so the keys must stay 0 and 1.
    answerKey1({ body: { data: five(5) } });
    await repliesRead();
    expect(keysAsked()).toEqual([0, 1]);
  });
});
