/*
 * Follows records kept on the phone through the three places that show them: the line on the home
 * page, the outbox page and the question at log out. signedInWith prepares the state by storing a
 * token, binding the outbox to "7", keeping the records and trying to send them. The upload reply
 * must be scripted before that call, because it decides whether a record stays waiting or needs
 * attention.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  findDialog,
  noDialog,
  onTop,
  renderApp,
  setUpAppTests,
  stackPages,
} from "../../../test/app";
import { storage } from "../../api/api";
import { unsentQuestion } from "../../frame/logOut";
import {
  bindOutbox,
  keepInOutbox,
  outboxSettled,
  outboxView,
  sendOutbox,
} from "../../outbox/outbox";
import { outboxStore } from "../../outbox/store";
import { Home } from "../home/Home";
import { DISCARD, DISCARD_QUESTION, NOTHING_WAITING, Outbox, SEND_NOW } from "./Outbox";

const t = setUpAppTests();

/**
 * The customer is given twice: as the first upload argument, found in the request body as
 * survey_customer_id, and as the record's own customer.
 */
const service = (customer: string) =>
  ({ kind: "uploadService", args: [customer, "2", "1", "4", "3"], customer }) as const;

/**
 * Binding comes before keeping, so the records are stored under "7", where the tests later look
 * for them. They are kept one after another as SC1, SC2 and so on, which fixes their order on the
 * page.
 */
async function signedInWith(count: number) {
  await storage.write("tok");
  await bindOutbox("7");
  for (let i = 0; i < count; i++) await keepInOutbox(service(`SC${i + 1}`));
  await sendOutbox();
}

describe("the waiting records on Home", () => {
  it.each([
    [0, null],
    [1, "1 waiting to be sent"],
    [3, "3 waiting to be sent"],
  ])("with %i waiting shows %s", async (count, line) => {
    // The sending stays out of the way: nothing is answered.
    t.backend.on("POST /upload/service", { destroy: true });
    // The other four figures stay at zero, so the text "2" appears once and proves that the reply
    // has been drawn. Only then does the absence of the waiting line mean anything.
    t.backend.json("GET /home", { data: { survey: 2 } });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await signedInWith(count);
    await outboxSettled();
    const { user } = renderApp(<Home />);
    await onTop().findByText("2");
    if (line === null) {
      expect(onTop().queryByText(/waiting to be sent/)).toBeNull();
      return;
    }
    await user.click(onTop().getByRole("button", { name: line }));
    expect(stackPages()).toEqual(["Home", "Outbox"]);
    expect(onTop().getAllByRole("article")).toHaveLength(count);
  });
});

describe("the outbox page", () => {
  it("lists each record with what, whom, when and how it stands; Send now sends", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Gives the two records different fates: SC1 is refused with a reason and needs attention,
    // while SC2 loses its connection and simply goes on waiting.
    t.backend.on("POST /upload/service", (req) =>
      req.body.toString().includes("survey_customer_id=SC1")
        ? { status: 409, body: { success: false, message: "Collected by a colleague" } }
        : { destroy: true },
    );
    await signedInWith(2);
    await outboxSettled();
    const { user } = renderApp(<Outbox />);
    const [first, second] = onTop().getAllByRole("article") as [HTMLElement, HTMLElement];
    expect(within(first).getByText("Service collection")).toBeInTheDocument();
    expect(within(first).getByText("SC1")).toBeInTheDocument();
    expect(within(first).getByText(/^Recorded /)).toBeInTheDocument();
    expect(within(first).getByText("Needs attention")).toBeInTheDocument();
    expect(within(first).getByText("Collected by a colleague")).toBeInTheDocument();
    expect(within(second).getByText("Waiting")).toBeInTheDocument();
    // Only a record that needs attention can be discarded.
    expect(within(second).queryByRole("button", { name: DISCARD })).toBeNull();

    t.backend.json("POST /upload/service", { success: true });
    await user.click(onTop().getByRole("button", { name: SEND_NOW }));
    // SC2 is accepted and leaves the list; the refused SC1 stays. The three requests are one for
    // each record at first and one more for SC2, so Send now does not repeat a refused record.
    await waitFor(() => expect(onTop().getAllByRole("article")).toHaveLength(1));
    expect(t.backend.requestsTo("POST", "/upload/service")).toHaveLength(3);
  });

  it("discards a record that needs attention only after a confirmation", async () => {
    // A refusal, not a lost connection, is needed here, since the discard button appears only on a
    // record that needs attention.
    t.backend.json("POST /upload/service", { success: false, message: "No such customer" }, 422);
    await signedInWith(1);
    await outboxSettled();
    const { user } = renderApp(<Outbox />);
    await user.click(onTop().getByRole("button", { name: DISCARD }));
    let dialog = await findDialog();
    expect(within(dialog).getByText(DISCARD_QUESTION)).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "No" }));
    // The first dialog has to be gone before Discard is pressed again, or the next search could
    // find the old one.
    await noDialog();
    expect(onTop().getAllByRole("article")).toHaveLength(1);
    await user.click(onTop().getByRole("button", { name: DISCARD }));
    dialog = await findDialog();
    await user.click(within(dialog).getByRole("button", { name: "Yes" }));
    await onTop().findByText(NOTHING_WAITING);
    // Looks in the store as well as on the page, so the record is known to be gone from the phone
    // and not merely hidden.
    expect(await outboxStore.list("7")).toEqual([]);
  });
});

describe("log out with records not sent", () => {
  it.each([
    [1, "1 record is not sent yet. It will be sent when you sign in again."],
    [3, "3 records are not sent yet. They will be sent when you sign in again."],
  ])("words the question for %i", (count, text) => {
    // One record changes the whole wording, "It" against "They", and not just the noun.
    expect(unsentQuestion(count)).toBe(text);
  });

  it("asks first; No stays signed in, Yes signs out and keeps them on the phone", async () => {
    vi.useRealTimers();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.backend.on("POST /upload/service", { destroy: true });
    t.backend.json("GET /home", { data: {} });
    t.backend.json("POST /staff/logout", { success: true });
    await signedInWith(3);
    await outboxSettled();
    const { user } = renderApp(<Home />);
    await user.click(onTop().getByRole("button", { name: "Open menu" }));
    // The menu is opened once, above. It has to be still there after No, because the second call
    // looks for its entry without opening it again.
    const logOut = async () => {
      await user.click(
        within(onTop().getByRole("navigation", { name: "Menu" })).getByText("പുറത്തുകടക്കുക"),
      );
      return findDialog();
    };
    let dialog = await logOut();
    expect(within(dialog).getByText(unsentQuestion(3))).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByText(unsentQuestion(3))).toBeNull());
    expect(stackPages()).toEqual(["Home"]);
    // No must leave everything as it was: the page, the stored token and the backend, which has
    // not been told of a log out.
    expect(await storage.read()).toBe("tok");
    expect(t.backend.requestsTo("POST", "/staff/logout")).toEqual([]);

    dialog = await logOut();
    await user.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(stackPages()).toEqual(["LoginPage"]));
    // After Yes the view is empty but the store still holds all three under "7". This is what lets
    // them be sent when the same person signs in again, as the question promises.
    expect(outboxView().entries).toEqual([]);
    expect(await outboxStore.list("7")).toHaveLength(3);
    expect(screen.queryByText(/waiting to be sent/)).toBeNull();
  });
});
