/*
 * Tests the last page of each visit flow, from pressing the finish button to the upload's outcome.
 * An accepted upload replaces the stack with a new Home and shows the server's message; a failed
 * one leaves the page and its typed text as they were and says why. Further tests cover taps
 * during an upload, the idempotency key across retries, and a reply that arrives after the page
 * was left. Each test registers its upload reply before the page is opened, and the fake backend's
 * request log shows what was really sent.
 */
import { screen, waitFor, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it } from "vitest";
import {
  onTop,
  pressBack,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../test/app";
import type { FakeReply } from "../../test/fakeBackend";
import {
  gate,
  isSpinning,
  type ListCase,
  OPTION_ROUTES,
  QUALITY,
  STATUS,
  twoOptions,
} from "../../test/fixtures/visitPages";
import { PendingThree } from "../pages/collection/PendingThree";
import { PendingTwo } from "../pages/collection/PendingTwo";
import { ComplaintThree } from "../pages/complaints/ComplaintThree";
import { ComplaintTwo } from "../pages/complaints/ComplaintTwo";
import { UPLOAD_NOT_SENT, UPLOAD_REFUSED, UPLOAD_UNREADABLE } from "../upload/uploadGuard";
import { FINISH, NEXT } from "./OptionPage";
import type { VisitPageProps } from "./useChoiceStep";

const t = setUpAppTests();

/**
 * The page in before is the one whose forward button opens this page. The lists are those that
 * must have loaded before the page counts as ready.
 */
interface FinishPage {
  readonly name: string;
  readonly Page: ComponentType<VisitPageProps>;
  readonly before: { readonly name: string; readonly Page: ComponentType<VisitPageProps> };
  readonly path: string;
  readonly lists: readonly ListCase[];
}

const FINISH_PAGES: readonly FinishPage[] = [
  {
    name: "PendingThree",
    Page: PendingThree,
    before: { name: "PendingTwo", Page: PendingTwo },
    path: "/upload/service",
    lists: [QUALITY],
  },
  {
    name: "ComplaintThree",
    Page: ComplaintThree,
    before: { name: "ComplaintTwo", Page: ComplaintTwo },
    path: "/upload/complaints",
    lists: [QUALITY, STATUS],
  },
];

/**
 * Using the route as the key gives every list option names of its own. Home is served as well,
 * because a successful finish ends there; its 12 is the figure the tests wait for to know that the
 * new Home has loaded.
 */
function serveEveryList() {
  for (const route of OPTION_ROUTES) {
    t.backend.json(route, { data: twoOptions({ ...QUALITY, key: route }) });
  }
  t.backend.json("GET /home", { data: { completed_services: 12 } });
}

async function listsIn(page: FinishPage) {
  for (const list of page.lists) await waitFor(() => expect(isSpinning(list)).toBe(false));
}

/**
 * Waits for the lists before typing, so that a test starts with options chosen and the weight "3"
 * filled in. The view is returned because the tests go on with the same user.
 */
async function openReady(page: FinishPage) {
  const view = renderApp(<page.Page customerRef="SC101" />);
  await listsIn(page);
  await view.user.type(onTop().getByRole("textbox"), "3");
  return view;
}

function uploads(page: FinishPage) {
  return t.backend.requestsTo("POST", page.path);
}

/**
 * Gives undefined when there is no such upload or when the header is not a single text, so the
 * pattern check on the first key also proves that the header was sent.
 */
function keyOf(index: number, page: FinishPage): string | undefined {
  const header = uploads(page)[index]?.headers["idempotency-key"];
  return typeof header === "string" ? header : undefined;
}

describe.each(FINISH_PAGES)("$name finish", (page) => {
  // A reply with a success status and no success flag counts as accepted, as the 201 row shows.
  it.each<[string, FakeReply, string]>([
    ["200 with success", { body: { success: true, message: "Recorded" } }, "Recorded"],
    ["201 without success", { status: 201, body: { message: "Saved" } }, "Saved"],
  ])("goes on to a new Home on %s and shows the message", async (_n, reply, shown) => {
    serveEveryList();
    t.backend.on(`POST ${page.path}`, reply);
    const { user } = await openReady(page);
    await user.click(onTop().getByRole("button", { name: FINISH }));
    // Home is the only entry left, so going back cannot return to the finished form.
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    await waitFor(() => expect(onTop().getByText("12")).toBeInTheDocument());
    expect(uploads(page)).toHaveLength(1);
  });

  // A message from the server is shown as it stands, even when the success flag is missing. With a
  // missing or empty message an error status is named in a general text, so a bare 500 reads
  // "(status 500)". A 200 that refuses with a blank message has no useful status to name and gets
  // UPLOAD_REFUSED. The body "[1]" is valid JSON but no object, and so counts as unreadable.
  it.each<[string, FakeReply, string]>([
    [
      "a refusal with its message",
      { status: 422, body: { success: false, message: "Weight must be a number of kilos" } },
      "Weight must be a number of kilos",
    ],
    [
      "200 with success false",
      { body: { success: false, message: "Customer not registered" } },
      "Customer not registered",
    ],
    [
      "a server fault without a success flag",
      { status: 500, body: { message: "Internal Server Error" } },
      "Internal Server Error",
    ],
    [
      "a conflict without a success flag",
      { status: 409, body: { message: "This visit is being recorded already" } },
      "This visit is being recorded already",
    ],
    [
      "a server fault without a message",
      { status: 500, body: { success: false } },
      "The server could not record this (status 500). Please try again.",
    ],
    [
      "a refusal whose message is an empty text",
      { status: 422, body: { success: false, message: "" } },
      "The server could not record this (status 422). Please try again.",
    ],
    [
      "200 with success false and a blank message",
      { body: { success: false, message: " \n" } },
      UPLOAD_REFUSED,
    ],
    ["no reply", { destroy: true }, UPLOAD_NOT_SENT],
    ["a body that is not JSON", { status: 200, body: "<html>proxy</html>" }, UPLOAD_UNREADABLE],
    ["a JSON body that is not an object", { status: 200, body: "[1]" }, UPLOAD_UNREADABLE],
  ])("stays with what was typed on %s, showing why", async (_n, reply, shown) => {
    serveEveryList();
    t.backend.on(`POST ${page.path}`, reply);
    const { user } = await openReady(page);
    await user.click(onTop().getByRole("button", { name: FINISH }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(stackPages()).toEqual([page.name]);
    // The weight is still there and the button can be pressed, so the staff member can try again
    // without typing anything twice.
    expect(onTop().getByRole("textbox")).toHaveValue("3");
    expect(within(topPage()).getByRole("button", { name: FINISH })).toBeEnabled();
  });

  it("goes on to a new Home without an empty message bar when the message is an empty text", async () => {
    serveEveryList();
    t.backend.on(`POST ${page.path}`, { body: { success: true, message: "" } });
    const { user } = await openReady(page);
    await user.click(onTop().getByRole("button", { name: FINISH }));
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // Waits until Home has its data before looking for an alert; checked too early, a message bar
    // about to appear would be missed.
    await waitFor(() => expect(onTop().getByText("12")).toBeInTheDocument());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sends once for a double tap, and the tap meanwhile does nothing", async () => {
    serveEveryList();
    // Holding the reply keeps the upload under way, so both later taps are certain to fall within
    // it.
    const held = gate();
    t.backend.on(`POST ${page.path}`, held.reply);
    const { user } = await openReady(page);
    const button = onTop().getByRole("button", { name: FINISH });
    await user.click(button);
    await waitFor(() => expect(uploads(page)).toHaveLength(1));
    // The button is marked busy but not disabled, so the taps below do reach the click handler. It
    // is the page's own check that has to drop them.
    expect(button).toHaveAttribute("aria-busy", "true");
    await user.click(button);
    await user.click(button);
    held.open({ body: { success: true, message: "Recorded once" } });
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // Counted after Home has opened, when a second upload from the extra taps would have shown up.
    expect(uploads(page)).toHaveLength(1);
  });

  // The same key lets a server recognise a repeated upload whose first reply was lost, so the key
  // has to stay while the fields do. Changed fields are a different record and need a new one.
  it("retries a press that got no reply with the same key, and changed fields with a new one", async () => {
    serveEveryList();
    t.backend.on(`POST ${page.path}`, { destroy: true });
    const { user } = await openReady(page);
    const button = onTop().getByRole("button", { name: FINISH });
    await user.click(button);
    await screen.findByText(UPLOAD_NOT_SENT);
    await user.click(button);
    // Waits on the number of requests and not on the message, because the text from the first
    // failure may still be on the screen.
    await waitFor(() => expect(uploads(page)).toHaveLength(2));
    // Typing adds to what is there, so "3" becomes "3.5" and the fields differ from those of the
    // first two uploads.
    await user.type(onTop().getByRole("textbox"), ".5");
    await user.click(button);
    await waitFor(() => expect(uploads(page)).toHaveLength(3));
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(keyOf(0, page)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/);
    expect(keyOf(1, page)).toBe(keyOf(0, page));
    expect(keyOf(2, page)).not.toBe(keyOf(0, page));
  });

  it("changes nothing when the reply comes after the page was left", async () => {
    serveEveryList();
    const held = gate();
    t.backend.on(`POST ${page.path}`, held.reply);
    // Starts one page earlier, so that there is a page beneath to go back to while the upload is
    // under way.
    const { user } = renderApp(<page.before.Page customerRef="SC101" />);
    await user.click(await onTop().findByRole("button", { name: NEXT }));
    await listsIn(page);
    await user.type(onTop().getByRole("textbox"), "3");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    // The upload has to reach the backend before the page is left; otherwise no late reply would
    // be tested.
    await waitFor(() => expect(uploads(page)).toHaveLength(1));
    await pressBack();
    held.open({ body: { success: true, message: "Late" } });
    // Lets the app deal with the late reply first. Without this wait the two checks below would
    // pass before anything could go wrong.
    await repliesRead();
    expect(stackPages()).toEqual([page.before.name]);
    expect(screen.queryByText("Late")).toBeNull();
  });
});
