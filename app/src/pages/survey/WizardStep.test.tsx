/*
 * Runs one set of checks over the survey steps from SurveyTwo to SurveySeven, so that they behave
 * alike in the shared wizard frame. What differs between the steps is data in `rows`: how to fill
 * the page, what it must send, which replies let it go on, what it stores before its own check and
 * what it restores. The describe.each blocks further down read those rows, and the blocks about
 * checks and restoring filter out steps that have none. beforeEach stages the devices and the data
 * the pages load; a test that uploads scripts that reply itself.
 */
import { screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type fastUser,
  findDialog,
  noDialog,
  onTop,
  pressBack,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../../test/app";
import { datainsertKey, setValues } from "../../../test/datainsert";
import type { FakeReply, RecordedRequest } from "../../../test/fakeBackend";
import {
  removeLocation,
  stageLocation,
  stagePictures,
  watchChoosers,
} from "../../../test/fixtures/devices";
import { clearKey, datainsert, setValue } from "../../api/variable";
import { UPLOAD_NOT_SENT } from "../../upload/uploadGuard";
import { SurveyFive } from "./SurveyFive";
import { SurveyFour } from "./SurveyFour";
import { SurveySeven } from "./SurveySeven";
import { SurveySix } from "./SurveySix";
import { SurveyThree } from "./SurveyThree";
import { SurveyTwo } from "./SurveyTwo";
import { FINISH_LABEL, NEXT_LABEL, PREVIOUS_LABEL, WIZARD_TITLE } from "./WizardStep";

const t = setUpAppTests();

type User = ReturnType<typeof fastUser>;

/**
 * The order matters: the values typed and the texts compared in the SurveyTwo row are matched to
 * these labels by position.
 */
const HOUSE_LABELS = ["വീടിൻ്റെ പേര്", "വീട്ട് നമ്പർ", "അസോസിയേഷൻ്റെ പേര്", "അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ"];
const OWNER = "വീട്ടുടമയുടെ പേര്";
/**
 * The escapes hold the vowel sign as two code points, 0d46 and 0d3e. The single code point 0d4a
 * looks the same but is a different string, so a label retyped that way may not be found.
 */
const MOBILE = "\u0d2e\u0d46\u0d3e\u0d2c\u0d48\u0d7d \u0d28\u0d2e\u0d4d\u0d2a\u0d7c";
const ADDRESS = "പിൻകോഡ് ഉള്ള വിലാസം";
const COMMENTS = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";
/**
 * The radio pages start on the first entry: an untouched SurveyThree shows "Open", and SurveyFour
 * stores id 3.
 */
const DOOR_STATUSES = [
  { id: 3, name: "Open", eng_name: "Open" },
  { id: 4, name: "Closed" },
];

const input = (label: string) => onTop().getByLabelText(label) as HTMLInputElement;
const texts = (labels: readonly string[]) => labels.map((label) => input(label).value);
/**
 * Clears first because a field may already hold a text; an empty text stops there and leaves the
 * field blank.
 */
async function typeInto(user: User, label: string, text: string) {
  await user.clear(input(label));
  if (text !== "") await user.type(input(label), text);
}
/** The label of the chosen radio row once the rows are shown. */
async function chosenRow(): Promise<string | null> {
  // The radios appear once their options have loaded, so reading at once could find none.
  await waitFor(() => expect(onTop().getAllByRole("radio").length).toBeGreaterThan(0));
  const chosen = onTop()
    .getAllByRole("radio")
    .filter((radio) => (radio as HTMLInputElement).checked);
  return chosen[0]?.closest("label")?.textContent ?? null;
}
const mapShown = () => topPage().querySelector("[data-map-view]") !== null;

/**
 * The staged reading looks this variable up when it is called, so a new value counts from the next
 * reading on.
 */
let position = { latitude: 10.0261, longitude: 76.3125, accuracy: 12 };

interface StepRow {
  readonly name: string;
  readonly page: () => ReactElement;
  readonly route: string;
  /**
   * "accepted" goes on after a good response unless its success is false; "success" goes on for
   * the boolean true alone. The `replies` table below spells out the difference.
   */
  readonly rule: "accepted" | "success";
  readonly forwardLabel: string;
  readonly next: string;
  /**
   * Not necessarily the step just before: SurveyFour's previous button opens SurveyOne.
   */
  readonly previous: string;
  /** Makes the page ready to send. */
  readonly fill: (user: User) => Promise<void>;
  /** What the request must carry after `fill`, with "survey_id" 41. */
  readonly sent: (request: RecordedRequest) => void;
  /** The page's own check: what to leave out, the message, and what is stored all the same. */
  readonly check: {
    /**
     * Leaves at least one required input out, so that the page's check has something to refuse.
     */
    readonly fillPartly: (user: User) => Promise<void>;
    readonly message: string;
    readonly stored: Readonly<Record<string, string>>;
  } | null;
  /** The stored values a page restores, and how the page shows them. */
  readonly prefill: {
    readonly stored: Readonly<Record<string, string>>;
    /**
     * May give texts, a label or a flag, whatever suits the page; it is compared with `full` or
     * `empty` as a whole.
     */
    readonly shown: () => Promise<unknown>;
    readonly full: unknown;
    readonly empty: unknown;
  } | null;
}

/**
 * Takes the expected text first and the request later. The comparison is exact, so the order of
 * the fields counts as well.
 */
const formBody = (expected: string) => (request: RecordedRequest) =>
  expect(request.body.toString("utf8")).toBe(expected);

const rows: StepRow[] = [
  {
    name: "SurveyTwo",
    page: () => <SurveyTwo />,
    route: "POST /upload/building/details",
    rule: "accepted",
    forwardLabel: NEXT_LABEL,
    next: "SurveyThree",
    previous: "SurveyOne",
    async fill(user) {
      // The slash and the ampersand test the encoding: "12/3" must go out as "12%2F3" and "Green &
      // co" as "Green+%26+co".
      const values = ["Rose villa", "12/3", "Green & co", "A 7"];
      for (const [i, label] of HOUSE_LABELS.entries()) await typeInto(user, label, values[i] ?? "");
    },
    sent: formBody(
      "survey_customer_id=41&house_name=Rose+villa&house_no=12%2F3&association_name=Green+%26+co&association_house_no=A+7",
    ),
    check: {
      async fillPartly(user) {
        await typeInto(user, HOUSE_LABELS[0] ?? "", "Rose villa");
        // This name is two spaces and the house number is not typed at all. The page refuses to go
        // on, yet stores the spaces untrimmed and the number as an empty text.
        await typeInto(user, HOUSE_LABELS[2] ?? "", "  ");
        await typeInto(user, HOUSE_LABELS[3] ?? "", "A 7");
      },
      message: "Fill all the required fields",
      stored: {
        house_name: "Rose villa",
        house_no: "",
        association_name: "  ",
        association_house_no: "A 7",
      },
    },
    prefill: {
      stored: {
        house_name: "Rose",
        house_no: "",
        association_name: "Green",
        association_house_no: "A7",
      },
      shown: async () => texts(HOUSE_LABELS),
      full: ["Rose", "", "Green", "A7"],
      empty: ["", "", "", ""],
    },
  },
  {
    name: "SurveyThree",
    page: () => <SurveyThree />,
    route: "POST /upload/building/door/status",
    rule: "accepted",
    forwardLabel: NEXT_LABEL,
    next: "SurveyFour",
    previous: "SurveyTwo",
    async fill(user) {
      // Called for its wait alone, since the row to click exists once the statuses are loaded.
      // Choosing "Closed" then sends its id, 4.
      await chosenRow();
      await user.click(onTop().getByLabelText("Closed"));
    },
    sent: formBody("door_status_id=4&survey_customer_id=41"),
    check: null,
    prefill: {
      stored: { door_status_id: "4" },
      shown: chosenRow,
      full: "Closed",
      empty: "Open",
    },
  },
  {
    name: "SurveyFour",
    page: () => <SurveyFour />,
    route: "POST /upload/area/address",
    rule: "success",
    forwardLabel: NEXT_LABEL,
    next: "SurveyFive",
    previous: "SurveyOne",
    async fill(user) {
      await typeInto(user, OWNER, "Anu Joseph");
      // The letter is deliberate input: the page sends the number as typed, without checking for
      // digits.
      await typeInto(user, MOBILE, "98x");
      await chosenRow();
      await user.click(onTop().getByLabelText("Closed"));
      // user.type presses Enter for the part in braces, and the line break reaches the body as
      // %0A.
      await typeInto(user, ADDRESS, "Line 1{Enter}PIN 682001");
    },
    sent: formBody(
      "owner_name=Anu+Joseph&survey_customer_id=41&mobile_no=98x&house_ownership_id=4&address_with_pincode=Line+1%0APIN+682001",
    ),
    check: {
      async fillPartly(user) {
        await typeInto(user, OWNER, "Anu");
        await typeInto(user, MOBILE, "98");
        // Waits until the preselected row is there, because its id, 3, is expected in the store
        // after the press.
        await chosenRow();
      },
      message: "Fill all the required fields",
      stored: {
        owner_name: "Anu",
        mobile_no: "98",
        house_ownership_id: "3",
        address_with_pincode: "",
      },
    },
    prefill: {
      stored: { owner_name: "Anu", mobile_no: "98", address_with_pincode: "Pin 1" },
      // The restore needs these three texts; house_ownership_id is not set in this row, and the
      // texts still come back.
      shown: async () => texts([OWNER, MOBILE, ADDRESS]),
      full: ["Anu", "98", "Pin 1"],
      empty: ["", "", ""],
    },
  },
  {
    name: "SurveyFive",
    page: () => <SurveyFive />,
    route: "POST /upload/photo",
    rule: "accepted",
    forwardLabel: NEXT_LABEL,
    next: "SurveySix",
    previous: "SurveyFour",
    async fill(user) {
      await user.click(onTop().getByRole("button", { name: "Take photo" }));
      // `choosers` is declared further down and set in beforeEach. That works because this
      // function runs inside a test, long after the rows were built.
      choosers.choose(new File(["front of the house"], "IMG_7.jpg", { type: "image/jpeg" }));
      // Pressing forward before the picture has arrived would run into the "Take house photo"
      // check.
      await waitFor(() => expect(onTop().queryByText("No image selected.")).toBeNull());
    },
    sent(request) {
      // latin1 turns each byte into one character, so a multipart body with file content can be
      // searched as text.
      const body = request.body.toString("latin1");
      // The empty line, \r\n\r\n, separates a part's headers from its value.
      expect(body).toContain('name="survey_customer_id"\r\n\r\n41\r\n');
      expect(body).toContain('name="photo"; filename="IMG_7.jpg"');
      expect(body).toContain("front of the house");
    },
    check: { fillPartly: async () => undefined, message: "Take house photo", stored: {} },
    prefill: null,
  },
  {
    name: "SurveySix",
    page: () => <SurveySix />,
    route: "POST /upload/location",
    rule: "success",
    forwardLabel: NEXT_LABEL,
    next: "SurveySeven",
    previous: "SurveyFive",
    async fill(user) {
      await user.click(onTop().getByRole("button", { name: "Read current location" }));
      // The map appears once a position has been read, so the wait ensures there is something to
      // send.
      await waitFor(() => expect(mapShown()).toBe(true));
    },
    sent: formBody("latitude=10.0261&longitude=76.3125&survey_customer_id=41"),
    check: {
      fillPartly: async () => undefined,
      message: "Choose location",
      stored: { latitude: "Unknown", longitude: "Unknown" },
    },
    prefill: {
      stored: { latitude: "9.5", longitude: "76.25" },
      shown: async () => mapShown(),
      full: true,
      empty: false,
    },
  },
  {
    name: "SurveySeven",
    page: () => <SurveySeven />,
    route: "POST /upload/comments",
    rule: "success",
    forwardLabel: FINISH_LABEL,
    next: "CustomerDetails",
    previous: "SurveySix",
    fill: (user) => typeInto(user, COMMENTS, "Dog at the gate"),
    sent: formBody("comments=Dog+at+the+gate&survey_customer_id=41"),
    check: {
      fillPartly: async () => undefined,
      message: "Fill the comments",
      stored: { comments: "" },
    },
    prefill: {
      stored: { comments: "Gate locked" },
      shown: async () => texts([COMMENTS]),
      full: ["Gate locked"],
      empty: [""],
    },
  },
];

let choosers: ReturnType<typeof watchChoosers>;

beforeEach(() => {
  stagePictures();
  choosers = watchChoosers();
  // Restores the position for each test, in case an earlier one replaced it.
  position = { latitude: 10.0261, longitude: 76.3125, accuracy: 12 };
  // Answers within the call itself, so no test has to release a reading by hand.
  stageLocation(["granted"]).read.mockImplementation((ok: PositionCallback) =>
    ok({ coords: position, timestamp: 0 } as GeolocationPosition),
  );
  // jsdom draws no pictures; the preview only needs an address.
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: () => "blob:photo", revokeObjectURL: () => undefined }),
  );
  // The door statuses fill SurveyFour's ownership rows too, which is why "Closed" is sent there as
  // house_ownership_id 4.
  t.backend
    .json("GET /door/status", { success: true, data: DOOR_STATUSES })
    .json("GET /ward", { data: [] })
    .json("GET /customer/details/41", { data: [] });
});

afterEach(() => {
  removeLocation();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function open(row: StepRow) {
  // Set before the render, because a page opened without a survey id starts empty.
  setValue("survey_id", "41");
  return renderApp(row.page());
}

/**
 * Found by attribute, because the last step's forward button has a different label.
 */
const forwardButton = () => topPage().querySelector<HTMLElement>("[data-wizard-forward]");
const previousButton = () => topPage().querySelector<HTMLElement>("[data-wizard-previous]");

async function pressForward(user: User) {
  const button = forwardButton();
  // Fails with a clear message when the button is missing, where a silent return would let a test
  // that expects no upload pass.
  if (!button) throw new Error("The page has no forward button");
  await user.click(button);
}

const uploads = (row: StepRow) => {
  // A route such as "POST /upload/photo" splits at its space into the method and the path.
  const [method, path] = row.route.split(" ") as [string, string];
  return t.backend.requestsTo(method, path);
};

describe.each(rows)("$name in the wizard frame", (row) => {
  it("has the survey's title, the previous and forward buttons, and refuses the back action", async () => {
    open(row);
    expect(topPage().querySelector("h1")?.textContent).toBe(WIZARD_TITLE);
    expect(previousButton()?.textContent).toBe(PREVIOUS_LABEL);
    expect(forwardButton()?.textContent).toBe(row.forwardLabel);
    // The back action must leave the stack as it is; the wizard moves through its own buttons.
    await pressBack();
    expect(stackPages()).toEqual([row.name]);
  });

  it("sends the stored values with the survey id and opens the next page on a good reply", async () => {
    t.backend.json(row.route, { success: true, message: "Saved" });
    const { user } = open(row);
    await row.fill(user);
    await pressForward(user);
    await waitFor(() => expect(stackPages()).toEqual([row.name, row.next]));
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    const [request] = uploads(row);
    if (!request) throw new Error("Nothing was sent");
    row.sent(request);
    // The pattern accepts 36 characters of lowercase hex digits and hyphens, the length and
    // alphabet of a UUID.
    expect(request.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("previous opens its page and sends nothing", async () => {
    const { user } = open(row);
    const button = previousButton();
    if (!button) throw new Error("The page has no previous button");
    await user.click(button);
    // The page left behind stays in the stack, with the previous step opened above it.
    await waitFor(() => expect(stackPages()).toEqual([row.name, row.previous]));
    expect(uploads(row)).toHaveLength(0);
  });

  // Each reply, and whether the step goes on under its rule ("accepted", "success").
  const replies: Array<[string, FakeReply, string, boolean, boolean]> = [
    ["success true", { body: { success: true, message: "Saved" } }, "Saved", true, true],
    ["no success", { body: { message: "Noted" } }, "Noted", true, false],
    ["success false", { body: { success: false, message: "Refused" } }, "Refused", false, false],
    ['success "true"', { body: { success: "true", message: "Odd" } }, "Odd", true, false],
    ["a 500", { status: 500, body: { message: "Server down" } }, "Server down", false, false],
    ["no reply", { destroy: true }, UPLOAD_NOT_SENT, false, false],
  ];
  it.each(replies)(
    "after %s, shows the message and follows its rule",
    async (_n, reply, text, ifAccepted, ifSuccess) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      t.backend.on(row.route, reply);
      const { user } = open(row);
      await row.fill(user);
      await pressForward(user);
      expect(await screen.findByText(text)).toBeInTheDocument();
      // Picks the column for this step's rule. For a reply without success the columns are true
      // and false, so SurveyTwo goes on and SurveyFour stays.
      const goesOn = row.rule === "accepted" ? ifAccepted : ifSuccess;
      // For a step that stays, this could pass before the reply arrives; waiting for the message
      // first rules that out.
      await waitFor(() => expect(stackPages()).toEqual(goesOn ? [row.name, row.next] : [row.name]));
      expect(uploads(row)).toHaveLength(1);
    },
  );

  it("sends once and opens one next page when forward is tapped twice", async () => {
    const held = t.backend.hold(row.route, { body: { success: true, message: "Saved" } });
    const { user } = open(row);
    await row.fill(user);
    await pressForward(user);
    // The second press must come while the upload is under way, and the busy mark shows that it
    // is.
    await waitFor(() => expect(forwardButton()).toHaveAttribute("aria-busy", "true"));
    await pressForward(user);
    held.release();
    await waitFor(() => expect(stackPages()).toEqual([row.name, row.next]));
    // Reads whatever is still outstanding, so that a second upload would be counted.
    await repliesRead();
    expect(uploads(row)).toHaveLength(1);
  });

  it("retries a press that got no reply with the same Idempotency-Key", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let calls = 0;
    // The first call drops the connection without a reply and later calls succeed.
    t.backend.on(row.route, () =>
      ++calls === 1 ? { destroy: true } : { body: { success: true, message: "Saved" } },
    );
    const { user } = open(row);
    await row.fill(user);
    await pressForward(user);
    expect(await screen.findByText(UPLOAD_NOT_SENT)).toBeInTheDocument();
    await pressForward(user);
    await waitFor(() => expect(stackPages()).toEqual([row.name, row.next]));
    const [first, second] = uploads(row);
    // The client cannot tell whether the lost request was carried out. Sending the same key again
    // lets a server recognise the repeat instead of acting on it twice.
    expect(second?.headers["idempotency-key"]).toBe(first?.headers["idempotency-key"]);
  });
});

describe.each(rows.filter((row) => row.check !== null))("$name checks its inputs", (row) => {
  it("stores what was typed before the check, then shows the message and sends nothing", async () => {
    const check = row.check;
    // The filter has already removed rows without a check, but it does not narrow the type, so
    // this return is there for the compiler.
    if (!check) return;
    const { user } = open(row);
    await check.fillPartly(user);
    await pressForward(user);
    const dialog = await findDialog();
    expect(within(dialog).getByText(check.message)).toBeInTheDocument();
    within(dialog).getByRole("button", { name: "OK" }).click();
    await noDialog();
    for (const [key, value] of Object.entries(check.stored)) {
      // Comparing pairs puts the key into the failure message, not just the differing value.
      expect([key, datainsert.get(datainsertKey(key))]).toEqual([key, value]);
    }
    expect(uploads(row)).toHaveLength(0);
    expect(stackPages()).toEqual([row.name]);
  });
});

describe.each(rows.filter((row) => row.prefill !== null))("$name opened again", (row) => {
  const prefill = row.prefill;
  // Also for the type alone: rows without a prefill never get here.
  if (!prefill) return;
  const keys = Object.keys(prefill.stored);

  it("shows the stored values when the survey id and all its keys are set", async () => {
    setValues(prefill.stored);
    open(row);
    expect(await prefill.shown()).toEqual(prefill.full);
  });

  // Makes one case for the id and one for each stored key, since a single unset key must stop the
  // whole restore. An empty text does count as set, as SurveyTwo's house_no shows.
  it.each(["survey_id", ...keys])("starts empty while %s is not set", async (missing) => {
    setValues(prefill.stored);
    setValue("survey_id", "41");
    // Comes after everything has been set, so that exactly one key is missing in each case.
    clearKey(datainsertKey(missing));
    // open() would set survey_id again and spoil the case in which the id is the missing key.
    renderApp(row.page());
    expect(await prefill.shown()).toEqual(prefill.empty);
  });
});

/** The bottom bar's way home, spelt letter for letter as the bar spells it. */
const HOME = "\u0d39\u0d47\u0d3e\u0d02";

describe.each(rows)("$name left while its upload is on its way", (row) => {
  it("neither moves the stack nor shows a message when the reply lands", async () => {
    t.backend.json("GET /home", { data: {} });
    const held = t.backend.hold(row.route, { body: { success: true, message: "Saved" } });
    const { user } = open(row);
    await row.fill(user);
    await pressForward(user);
    // The request has to reach the backend before the page is left; otherwise there would be no
    // upload on its way to test.
    await waitFor(() => expect(uploads(row)).toHaveLength(1));
    await user.click(onTop().getByRole("button", { name: HOME }));
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // The reply is released after Home has replaced the stack, so it lands when its page is gone.
    held.release();
    await repliesRead();
    expect(stackPages()).toEqual(["Home"]);
    expect(screen.queryByText("Saved")).toBeNull();
    // Rules out a snackbar with any other text as well, not just the "Saved" of this reply.
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });
});
