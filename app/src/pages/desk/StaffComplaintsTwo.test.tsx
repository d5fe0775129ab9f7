/*
 * Runs the complaint status page inside the rendered app against a fake backend, and checks what
 * it shows, what it posts and which pages are stacked afterwards. openPage registers the replies
 * before it renders, and loaded then waits for the four status rows, because a press before that
 * finds no chosen status and posts nothing. Tests that post set the upload route themselves and
 * read the request back through uploads and sentBody. The last two tests start from the complaint
 * list instead, since they go back to it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  findDialog,
  noDialog,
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
import { complaintJson } from "../../../test/fixtures/complaints";
import { gate } from "../../../test/fixtures/visitPages";
import { UPLOAD_NOT_SENT, UPLOAD_UNREADABLE } from "../../upload/uploadGuard";
import { CustomerComplaintList } from "./CustomerComplaintList";
import { StaffComplaintsTwo } from "./StaffComplaintsTwo";
import {
  listTypeAfter,
  NO_STATUSES,
  STATUSES_FAILED,
  STATUSES_LOADING,
} from "./useStaffComplaintsTwo";

const t = setUpAppTests();

/**
 * The fields and the button are found by their accessible names, so a label changed on the page
 * must be changed here too.
 */
const CUSTOMER = "ഉപഭോക്തൃ ഫോൺ നമ്പർ/ കസ്റ്റമർ ഐഡി";
const COMMENTS = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";
const STATUS_LABEL = "പരാതിയുടെ നില";
const FINISH = { name: "പൂർത്തിയാക്കുക" };
const UPLOAD = "/upload/complaints/status";

/**
 * Two rows carry eng_name as null and two leave it out, and loaded expects all four to be taken
 * in. Ids 1 and 2 lead to list "0", 3 and 4 to list "1", so both outcomes of listTypeAfter can be
 * reached from the page.
 */
const STATUSES = [
  { id: 1, name: "Open", eng_name: null },
  { id: 2, name: "Solved", eng_name: null },
  { id: 3, name: "To staff" },
  { id: 4, name: "Escalated" },
];

/** Opens the page; with `held`, its status list stays on its way until `statuses.release()`. */
function openPage(
  statusReply: FakeReply = { body: { success: true, data: STATUSES } },
  held = false,
) {
  // The reply is held in both cases and let go at once unless the test asks otherwise, so every
  // caller gets the same statuses handle and may release it later.
  const statuses = t.backend.hold("GET /status", statusReply);
  if (!held) statuses.release();
  // Whichever complaint list opens next finds an empty one.
  for (const type of ["0", "1"]) t.backend.json(`POST /complaint/list/${type}/0/5`, { data: [] });
  // The three values differ on purpose: SC101 and 501 must turn up in the posted body, while
  // KLV000101 is expected in the customer field and nowhere in the body.
  const view = renderApp(
    <StaffComplaintsTwo customerRef="SC101" customerComplaintId="501" customerNumber="KLV000101" />,
  );
  return { ...view, statuses };
}

/** The status rows, found through the group's label so that a group without one fails. */
function radios(): HTMLInputElement[] {
  // A query that may find nothing is used because the group is absent while the list loads or has
  // failed. In that case there must be no radio outside a labelled group either, and the answer is
  // an empty list.
  const group = onTop().queryByRole("radiogroup", { name: STATUS_LABEL });
  if (group === null) {
    expect(onTop().queryAllByRole("radio")).toHaveLength(0);
    return [];
  }
  return within(group).queryAllByRole("radio") as HTMLInputElement[];
}
/**
 * Gives the label text of the checked row, or null when no row is checked or none is shown.
 */
const chosenName = () =>
  radios()
    .find((r) => r.checked)
    ?.closest("label")?.textContent ?? null;
const uploads = () => t.backend.requestsTo("POST", UPLOAD);
/**
 * The index counts the posts in the order they were received; without such a post the result is
 * undefined, not an error.
 */
const sentBody = (index = 0) => uploads()[index]?.body.toString("utf8");

/**
 * Needed before a press that should send: until the list is taken in, chosen is null and complete
 * opens a dialog instead.
 */
async function loaded() {
  await waitFor(() => expect(radios()).toHaveLength(STATUSES.length));
}

// Ids 0 and 12 are not among STATUSES; they show that whatever is not 1 or 2 falls to list "1".
describe("listTypeAfter", () => {
  it.each([
    [1, "0"],
    [2, "0"],
    [0, "1"],
    [3, "1"],
    [12, "1"],
  ] as const)("status %i opens the list %s", (statusId, listType) => {
    expect(listTypeAfter(statusId)).toBe(listType);
  });
});

describe("StaffComplaintsTwo", () => {
  it("shows the card's customer number, a spinner, then every status with the first chosen", async () => {
    // This reply has no success flag, because a data list alone is enough. Holding it keeps the
    // spinner up long enough to be checked.
    const { statuses } = openPage({ body: { data: STATUSES } }, true);
    expect(topTitle()).toBe("സർവേ ആരംഭിക്കുക");
    expect(onTop().getByLabelText(CUSTOMER)).toHaveValue("KLV000101");
    expect(onTop().getByLabelText("Loading statuses")).toBeInTheDocument();
    statuses.release();
    await loaded();
    expect(radios().map((r) => r.closest("label")?.textContent)).toEqual([
      "Open",
      "Solved",
      "To staff",
      "Escalated",
    ]);
    expect(chosenName()).toBe("Open");
    expect(onTop().queryByLabelText("Loading statuses")).toBeNull();
  });

  // Each row gives the status to click, the id expected in the body and the list type expected
  // afterwards.
  it.each([
    ["Open", "1", "0"],
    ["Solved", "2", "0"],
    ["To staff", "3", "1"],
    ["Escalated", "4", "1"],
  ])("with %s chosen, sends status %s and opens the complaint list %s", async (name, id, type) => {
    t.backend.json(`POST ${UPLOAD}`, { success: true, message: "Status updated" });
    const { user } = openPage();
    await loaded();
    // For "Open" the click changes nothing, as the first status is already chosen; the other rows
    // prove that a click replaces that choice.
    await user.click(onTop().getByRole("radio", { name }));
    expect(chosenName()).toBe(name);
    // The customer field is for the eye only: what is typed there is not sent.
    await user.clear(onTop().getByLabelText(CUSTOMER));
    await user.type(onTop().getByLabelText(CUSTOMER), "someone else");
    await user.type(onTop().getByLabelText(COMMENTS), "  ബിൻ മാറ്റി & ok ");
    await user.click(onTop().getByRole("button", FINISH));

    await waitFor(() =>
      expect(stackPages()).toEqual(["StaffComplaintsTwo", "CustomerComplaintList"]),
    );
    // The opened list page carries its list type as a data attribute on main, which tells the two
    // complaint lists apart.
    expect(topPage().querySelector("main")?.dataset.listType).toBe(type);
    expect(await screen.findByText("Status updated")).toBeInTheDocument();
    expect(uploads()).toHaveLength(1);
    // The body is form encoded and the comments are not trimmed: the two leading spaces arrive as
    // "++", the "&" as "%26" and the last space as "+". The customer reference is still SC101
    // although "someone else" was typed in the field.
    expect(sentBody()).toBe(
      `status_id=${id}&customer_complaint_id=501&survey_customer_id=SC101` +
        "&comments=++%E0%B4%AC%E0%B4%BF%E0%B5%BB+%E0%B4%AE%E0%B4%BE%E0%B4%B1%E0%B5%8D%E0%B4%B1%E0%B4%BF+%26+ok+",
    );
    // The key has the length and characters of a UUID: 36 hex digits and hyphens.
    expect(uploads()[0]?.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("sends only from its button: Enter in the customer field does nothing, in the comments it starts a line", async () => {
    t.backend.json(`POST ${UPLOAD}`, { success: true, message: "Done" });
    const { user } = openPage();
    await loaded();
    await user.type(onTop().getByLabelText(CUSTOMER), "{Enter}");
    await user.type(onTop().getByLabelText(COMMENTS), "one{Enter}two");
    // Gives a post sent by mistake the time to be answered, so that the count of zero below means
    // something.
    await repliesRead();
    expect(uploads()).toHaveLength(0);
    expect(stackPages()).toEqual(["StaffComplaintsTwo"]);
    expect(onTop().getByLabelText(COMMENTS)).toHaveValue("one\ntwo");

    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toHaveLength(2));
    expect(uploads()).toHaveLength(1);
    // The line break typed in the comments travels as "%0A", and status 1 is sent because nothing
    // else was chosen.
    expect(sentBody()).toBe(
      "status_id=1&customer_complaint_id=501&survey_customer_id=SC101&comments=one%0Atwo",
    );
  });

  it("sends empty comments as an empty text, and goes on after a 2xx without a message", async () => {
    // Neither a success flag nor a message is in this reply; the 201 alone has to count as
    // recorded.
    t.backend.json(`POST ${UPLOAD}`, { data: null }, 201);
    const { user } = openPage();
    await loaded();
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toHaveLength(2));
    expect(sentBody()).toBe(
      "status_id=1&customer_complaint_id=501&survey_customer_id=SC101&comments=",
    );
  });

  // Each row pairs a failing reply with the text the user must see: the server's own message where
  // there is one, else a sentence with the status code, or one of the two fixed upload texts.
  it.each<[string, FakeReply, string]>([
    [
      "a refusal with a message",
      { status: 422, body: { success: false, message: "Closed already" } },
      "Closed already",
    ],
    ["a 200 that says it failed", { body: { success: false, message: "Not yours" } }, "Not yours"],
    [
      "a server fault without a success flag",
      { status: 500, body: { message: "Internal Server Error" } },
      "Internal Server Error",
    ],
    [
      "a conflict without a success flag",
      { status: 409, body: { message: "Another update is being recorded" } },
      "Another update is being recorded",
    ],
    [
      "a refusal without a message",
      { status: 400, body: { success: false } },
      "The server could not record this (status 400). Please try again.",
    ],
    [
      "a body that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      UPLOAD_UNREADABLE,
    ],
    ["a dropped connection", { destroy: true }, UPLOAD_NOT_SENT],
  ])("on %s shows why and stays with what was typed", async (_name, reply, message) => {
    t.backend.on(`POST ${UPLOAD}`, reply);
    const { user } = openPage();
    await loaded();
    // The third status is picked, not the default, so that a page falling back to its first status
    // would fail the last check.
    await user.click(onTop().getByRole("radio", { name: "To staff" }));
    await user.type(onTop().getByLabelText(COMMENTS), "bin replaced");
    await user.click(onTop().getByRole("button", FINISH));

    expect(await screen.findByText(message)).toBeInTheDocument();
    await repliesRead();
    expect(stackPages()).toEqual(["StaffComplaintsTwo"]);
    expect(onTop().getByLabelText(COMMENTS)).toHaveValue("bin replaced");
    expect(onTop().getByLabelText(CUSTOMER)).toHaveValue("KLV000101");
    expect(chosenName()).toBe("To staff");
  });

  it("a retry after no reply sends the same key and then goes on; changed comments get a new key", async () => {
    // This route keeps dropping the connection for the first two presses, until it is replaced
    // before the third.
    t.backend.on(`POST ${UPLOAD}`, { destroy: true });
    const { user } = openPage();
    await loaded();
    await user.click(onTop().getByRole("button", FINISH));
    expect(await screen.findByText(UPLOAD_NOT_SENT)).toBeInTheDocument();
    await user.click(onTop().getByRole("button", FINISH));
    // Waits for the second post before the comments change, since both posts must carry the same
    // content to share a key.
    await waitFor(() => expect(uploads()).toHaveLength(2));
    await user.type(onTop().getByLabelText(COMMENTS), "x");
    t.backend.json(`POST ${UPLOAD}`, { success: true, message: "Done" });
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toHaveLength(2));

    // Presses one and two sent the same content, so the repeat can be recognised by its key; the
    // added "x" makes the third a different update.
    const keys = uploads().map((r) => r.headers["idempotency-key"]);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it("a double tap sends once and opens one list", async () => {
    // Holding the reply keeps the first send under way while the second click arrives.
    const held = t.backend.hold(`POST ${UPLOAD}`, { body: { success: true, message: "Done" } });
    const { user } = openPage();
    await loaded();
    const button = onTop().getByRole("button", FINISH);
    await user.click(button);
    await user.click(button);
    // The button is marked busy, not disabled, so the second click does reach its handler and has
    // to be ignored there.
    expect(button).toHaveAttribute("aria-busy", "true");
    held.release();
    await waitFor(() => expect(stackPages()).toHaveLength(2));
    await repliesRead();
    expect(uploads()).toHaveLength(1);
    expect(stackPages()).toEqual(["StaffComplaintsTwo", "CustomerComplaintList"]);
  });

  // The columns are the case, the status reply, whether that reply is held back, and the dialog
  // text expected from noStatusMessage.
  it.each<[string, FakeReply, boolean, string]>([
    ["the statuses have not arrived", { body: { data: STATUSES } }, true, STATUSES_LOADING],
    ["the status list is empty", { body: { data: [] } }, false, NO_STATUSES],
    ["the statuses failed to load", { body: "<html>" }, false, STATUSES_FAILED],
  ])("when %s, says so and sends nothing", async (_name, reply, held, message) => {
    const { user, statuses } = openPage(reply, held);
    // A held list keeps its spinner, so waiting for it to go would time out; the other two cases
    // must first settle as empty or failed.
    if (!held) {
      await waitFor(() => expect(onTop().queryByLabelText("Loading statuses")).toBeNull());
    }
    await user.click(onTop().getByRole("button", FINISH));
    const dialog = await findDialog();
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    within(dialog).getByRole("button", { name: "OK" }).click();
    await noDialog();
    // Whatever the press sent is answered and read by now; the list that was on its way too.
    statuses.release();
    await repliesRead();
    expect(uploads()).toHaveLength(0);
    expect(stackPages()).toEqual(["StaffComplaintsTwo"]);
  });

  // One bad row is enough to refuse the whole list, wherever it stands: an id of null is tried
  // both before and after the good rows.
  it.each<[string, FakeReply]>([
    ["a body that is not JSON", { body: "<html>" }],
    ["a reply without a data list", { body: { success: false, message: "no" } }],
    ["a status whose id is a text", { body: { data: [{ id: "1", name: "Open" }] } }],
    ["a first status without an id", { body: { data: [{ id: null, name: "Open" }, ...STATUSES] } }],
    ["a later status without an id", { body: { data: [...STATUSES, { id: null, name: "Odd" }] } }],
    ["a status without a name", { body: { data: [STATUSES[0], { id: 2 }] } }],
    ["a status whose name is null", { body: { data: [{ id: 1, name: null }] } }],
    ["a dropped connection", { destroy: true }],
  ])("a status list that fails on %s offers another try", async (_name, reply) => {
    const { user } = openPage(reply);
    expect(await onTop().findByText(/The statuses could not be loaded/)).toBeInTheDocument();
    expect(radios()).toHaveLength(0);
    // The second answer comes with status 500 but holds a usable list, so the retry must succeed.
    t.backend.json("GET /status", { data: STATUSES }, 500);
    await user.click(onTop().getByRole("button", { name: "Try Again" }));
    // The status code is not judged: a data list is taken in whatever the status.
    await loaded();
    expect(chosenName()).toBe("Open");
    expect(t.backend.requestsTo("GET", "/status")).toHaveLength(2);
  });

  it("changes nothing when the reply comes after the page was left", async () => {
    // The gate holds the upload's answer until open is called, which here happens after the user
    // has left the page.
    const held = gate();
    t.backend.on(`POST ${UPLOAD}`, held.reply);
    t.backend.json("GET /status", { data: STATUSES });
    t.backend.json("POST /complaint/list/1/0/5", { data: [complaintJson()] });
    // A request for further rows gets an empty list, so the one complaint stays the only card.
    t.backend.json("POST /complaint/list/1/1/5", { data: [] });
    const { user } = renderApp(<CustomerComplaintList listType="1" />);
    await user.click(within(await onTop().findByRole("article")).getByText("കെട്ടിടം"));
    await loaded();
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await pressBack();
    // Counted after going back: if the late reply still opened a complaint list, that list's own
    // fetch would raise the number.
    const listRequests = t.backend.requests.length;
    held.open({ body: { success: true, message: "Late" } });
    await repliesRead();
    expect(stackPages()).toEqual(["CustomerComplaintList"]);
    expect(screen.queryByText("Late")).toBeNull();
    expect(t.backend.requests).toHaveLength(listRequests);
  });

  it("back returns to the complaint list it was opened from", async () => {
    t.backend.json("GET /status", { data: STATUSES });
    t.backend.json("POST /complaint/list/1/0/5", { data: [complaintJson()] });
    t.backend.json("POST /complaint/list/1/1/5", { data: [] });
    const { user } = renderApp(<CustomerComplaintList listType="1" />);
    // The card is an article; a tap on a text inside it must open the status page for that row.
    const card = await onTop().findByRole("article");
    await user.click(within(card).getByText("കെട്ടിടം"));
    await loaded();
    await pressBack();
    expect(stackPages()).toEqual(["CustomerComplaintList"]);
    expect(onTop().getByRole("article")).toBeInTheDocument();
  });
});
