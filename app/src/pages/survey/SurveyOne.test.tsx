/*
 * Drives the first survey page through the rendered app against a scripted backend, and checks
 * what is shown, what is sent and what stays in `datainsert`. Most tests script the replies, store
 * any earlier answers, render the page, wait for the lists and then press a button. The order
 * matters, because the page starts loading as soon as it is rendered. The groups follow the state
 * of the stored survey: none, in progress, nothing to delete, and finally a page that is left
 * while its request is still pending.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  elapse,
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
import { setValues } from "../../../test/datainsert";
import type { FakeBackend, FakeReply } from "../../../test/fakeBackend";
import { datainsert, setValue } from "../../api/variable";
import { UPLOAD_NOT_SENT } from "../../upload/uploadGuard";
import { SurveyOne } from "./SurveyOne";
import { CHOOSE_BOTH, EXIT_QUESTION, EXIT_TITLE } from "./useSurveyOne";
import { SURVEY_KEYS } from "./wizard";

const t = setUpAppTests();

/**
 * One id is a number and the other is text. Both are expected to leave the page as text, as in
 * `ward_id=1` and `ward_id=2`.
 */
const WARDS = [
  { id: 1, name: "Ward One" },
  { id: "2", name: "Ward Two" },
];
/**
 * The three structures are spread over two pages, so seeing all of them proves that the second
 * page was loaded and appended in order.
 */
const STRUCTURES = [
  [
    { id: 5, name: "House" },
    { id: 6, name: "Flat" },
  ],
  [{ id: 7, name: "Shop" }],
];

/** Structure pages 0, 1, ... then an empty one. */
function scriptStructures(backend: FakeBackend, pages: unknown[][] = STRUCTURES) {
  // The index becomes the page number in the route. With the default pages, 0 holds House and
  // Flat, 1 holds Shop and 2 is empty.
  [...pages, []].forEach((data, key) => {
    backend.json(`GET /building/structure/${key}/5`, { success: true, data });
  });
}

/** Scripts the page's lists; with `held`, the wards stay on their way until released. */
function scriptBackend(wards: FakeReply = { body: { data: WARDS } }, held = false) {
  // The ward reply is registered as held in both cases and released at once unless the test wants
  // to do that itself through the returned handle.
  const shown = t.backend.hold("GET /ward", wards);
  if (!held) shown.release();
  // Several tests end on the Home page, so its request gets a reply too.
  t.backend.json("GET /home", { data: {} });
  scriptStructures(t.backend);
  return shown;
}

const NEXT = { name: "അടുത്തത്" };
/** The ward drop-down, found by the label a screen reader speaks for it. */
const WARD_BOX = { name: "വാർഡ് തിരഞ്ഞെടുക്കുക" };

/** The ward shown in the drop-down, once the wards are there. */
async function shownWard(): Promise<string> {
  // The page shows a spinner in place of the drop-down while it has no wards, so finding the
  // combobox also waits for the ward reply.
  const box = await onTop().findByRole("combobox", WARD_BOX);
  return box.textContent ?? "";
}

/**
 * Matches the start of the name only, because the spoken label of the icon follows the structure's
 * name in the button.
 */
const structureButton = (name: string) =>
  onTop().getByRole("button", { name: new RegExp(`^${name}`) });

/**
 * The icon's title is an element inside the button, so its text is part of `textContent` and has
 * to be taken out before names are compared.
 */
const ICON_LABEL = "Text to announce in accessibility modes";
/** A structure button's name, without its icon's spoken label. */
const structureName = (button: Element) => (button.textContent ?? "").replace(ICON_LABEL, "");
const shownNames = () =>
  Array.from(topPage().querySelectorAll("[data-structure-id]")).map(structureName);

async function structuresShown(): Promise<string[]> {
  // Waits for exactly the three structures of `STRUCTURES`. A test that scripts another number has
  // to use `shownNames` instead, or this wait times out.
  await waitFor(() => expect(topPage().querySelectorAll("[data-structure-id]")).toHaveLength(3));
  // Adds the pressed state to the name, so one comparison covers the order, the names and which
  // button is chosen.
  return Array.from(topPage().querySelectorAll("[data-structure-id]")).map(
    (b) => `${structureName(b)}${b.getAttribute("aria-pressed") === "true" ? " (chosen)" : ""}`,
  );
}

const surveyUploads = () => t.backend.requestsTo("POST", "/upload/survey");
/**
 * Filters by prefix rather than by one route, so a deletion sent for a wrong id would be counted
 * too. The raw `url` includes `/admin/api`, which the scripted routes leave out.
 */
const deletions = () =>
  t.backend.requests.filter((r) => r.url.startsWith("/admin/api/delete/survey/"));

async function dismissDialog(text: string) {
  const dialog = await findDialog();
  expect(within(dialog).getByText(text)).toBeInTheDocument();
  within(dialog).getByRole("button", { name: "OK" }).click();
  await noDialog();
}

/** The system back action and the answer to the exit question. */
async function exitWith(answer: "Yes" | "No") {
  await pressBack();
  const dialog = await findDialog();
  expect(within(dialog).getByText(EXIT_TITLE)).toBeInTheDocument();
  expect(within(dialog).getByText(EXIT_QUESTION)).toBeInTheDocument();
  within(dialog).getByRole("button", { name: answer }).click();
  await noDialog();
}

/**
 * A key that is absent and a key that holds null both read as null here, so the tests do not
 * depend on how a key was cleared.
 */
const surveyKeys = () => ({
  survey_id: datainsert.get("survey_id") ?? null,
  ward_id: datainsert.get("ward_id") ?? null,
  building_structure_id: datainsert.get("building_structure_id") ?? null,
});

describe("SurveyOne, a fresh survey", () => {
  it("spins until the wards arrive, then has the first ward and no structure chosen", async () => {
    const wards = scriptBackend({ body: { data: WARDS } }, true);
    renderApp(<SurveyOne />);
    expect(onTop().getByLabelText("Loading the wards")).toBeInTheDocument();
    await waitFor(() => expect(t.backend.requestsTo("GET", "/ward")).toHaveLength(1));
    // Checked again once the request has gone out, so the spinner is known to last while the reply
    // is pending and not just for the first render.
    expect(onTop().getByLabelText("Loading the wards")).toBeInTheDocument();
    wards.release();
    expect(await shownWard()).toBe("Ward One");
    expect(await structuresShown()).toEqual(["House", "Flat", "Shop"]);
    expect(onTop().getAllByTitle(ICON_LABEL)).toHaveLength(3);
  });

  // The columns are the case's name, the ward reply, whether that reply is held back, and whether
  // a structure is picked first. The third row has a structure but no ward, the second a ward but
  // no structure: either gap must block the step.
  it.each([
    ["before the wards have arrived", { body: { data: WARDS } }, true, false],
    ["with a ward but no building structure", { body: { data: WARDS } }, false, false],
    ["with an empty ward list", { body: { data: [] } }, false, true],
  ])("asks to choose both and sends nothing %s", async (_n, wards, held, pickStructure) => {
    scriptBackend(wards, held);
    const { user } = renderApp(<SurveyOne />);
    // The structures load without waiting for the wards, so this works in the row that holds the
    // ward reply as well.
    await structuresShown();
    if (pickStructure) await user.click(structureButton("Flat"));
    await user.click(onTop().getByRole("button", NEXT));
    await dismissDialog(CHOOSE_BOTH);
    expect(surveyUploads()).toHaveLength(0);
    expect(surveyKeys()).toEqual({ survey_id: null, ward_id: null, building_structure_id: null });
  });

  it('registers the survey under "0", keeps its new id and opens SurveyTwo', async () => {
    scriptBackend();
    t.backend.json("POST /upload/survey", { success: true, message: "Survey started", data: 57 });
    const { user } = renderApp(<SurveyOne />);
    await user.click(await onTop().findByRole("combobox", WARD_BOX));
    await user.click(await screen.findByRole("option", { name: "Ward Two" }));
    await structuresShown();
    // Two picks in a row show that the second replaces the first: Flat is released when Shop is
    // chosen.
    await user.click(structureButton("Flat"));
    await user.click(structureButton("Shop"));
    expect(await structuresShown()).toEqual(["House", "Flat", "Shop (chosen)"]);
    await user.click(onTop().getByRole("button", NEXT));
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo"]));
    expect(await screen.findByText("Survey started")).toBeInTheDocument();
    expect(surveyKeys()).toEqual({ survey_id: "57", ward_id: "2", building_structure_id: "7" });
    const [sent] = surveyUploads();
    // The 0 at the end stands in for the survey id, since none is stored yet. The reply's number
    // 57 is then stored as the text "57".
    expect(sent?.body.toString()).toBe(
      "ward_id=2&building_structure_id=7&status=0&survey_customer_id=0",
    );
    expect(sent?.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps a survey id given as text as it is", async () => {
    scriptBackend();
    t.backend.json("POST /upload/survey", { success: true, message: "ok", data: "SV-12" });
    const { user } = renderApp(<SurveyOne />);
    await shownWard();
    await structuresShown();
    await user.click(structureButton("House"));
    await user.click(onTop().getByRole("button", NEXT));
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo"]));
    expect(datainsert.get("survey_id")).toBe("SV-12");
  });

  // A 2xx status is not enough to move on. The reply must also carry a usable id and must not say
  // `success: false`; the row with `data: 9` shows that an id does not outweigh a refusal.
  it.each<[string, FakeReply, string]>([
    ["a refusal", { status: 422, body: { success: false, message: "Ward closed" } }, "Ward closed"],
    ["a 2xx without data", { body: { success: true, message: "Odd" } }, "Odd"],
    ["a 2xx with an empty id", { body: { message: "Empty", data: "" } }, "Empty"],
    ["a 2xx that says no", { body: { success: false, message: "No", data: 9 } }, "No"],
    [
      "a body that is not JSON",
      { status: 502, body: "<html>Bad gateway</html>" },
      "could not be read",
    ],
    ["no reply", { destroy: true }, UPLOAD_NOT_SENT],
  ])("stays, shows why and stores no survey id after %s", async (_n, reply, text) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    scriptBackend();
    t.backend.on("POST /upload/survey", reply);
    const { user } = renderApp(<SurveyOne />);
    await shownWard();
    await structuresShown();
    await user.click(structureButton("House"));
    await user.click(onTop().getByRole("button", NEXT));
    // The text is used as a pattern, so a row may give just a part of the message, as "could not
    // be read" does.
    expect(await screen.findByText(new RegExp(text))).toBeInTheDocument();
    expect(stackPages()).toEqual(["SurveyOne"]);
    expect(datainsert.get("survey_id") ?? null).toBeNull();
  });

  it("sends one registration for a double tap", async () => {
    scriptBackend();
    // Holding the reply keeps the first registration pending while the second tap arrives. With an
    // immediate reply the page could have moved on between the taps, and the test would prove
    // nothing.
    const held = t.backend.hold("POST /upload/survey", {
      body: { success: true, message: "ok", data: 3 },
    });
    const { user } = renderApp(<SurveyOne />);
    await shownWard();
    await structuresShown();
    await user.click(structureButton("House"));
    await user.dblClick(onTop().getByRole("button", NEXT));
    held.release();
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo"]));
    expect(surveyUploads()).toHaveLength(1);
  });

  it("loads the structures page after page and drops the ones already shown", async () => {
    scriptBackend();
    // Replaces the structure replies scripted just before. Page 0 adds id 5, page 1 repeats 5 and
    // adds 6, and page 2 brings nothing new, so loading stops there and page 3 is not requested.
    // The first name seen for an id is the one that stays.
    scriptStructures(t.backend, [
      [{ id: 5, name: "House" }],
      [
        { id: 5, name: "House again" },
        { id: 6, name: "Flat" },
      ],
      [{ id: 6, name: "Flat again" }],
    ]);
    renderApp(<SurveyOne />);
    await waitFor(() =>
      expect(t.backend.requestsTo("GET", "/building/structure/2/5")).toHaveLength(1),
    );
    // Lets the reply to page 2 be processed first; otherwise the missing request for page 3 could
    // simply be one that had not been sent yet.
    await repliesRead();
    expect(shownNames()).toEqual(["House", "Flat"]);
    expect(t.backend.requestsTo("GET", "/building/structure/3/5")).toHaveLength(0);
  });

  it("a pull from the top loads the structures again from the first page", async () => {
    scriptBackend();
    renderApp(<SurveyOne />);
    await structuresShown();
    // Forgets the requests of the first load, so the single request for page 0 counted at the end
    // can only come from the pull. The replies are scripted again afterwards.
    t.backend.reset();
    scriptBackend();
    scriptStructures(t.backend, [[{ id: 9, name: "Temple" }]]);
    const pull = topPage().querySelector("[data-pull-to-refresh]") as HTMLElement;
    // The finger moves from 10 to 200, a pull of 190 pixels, before it lifts.
    fireEvent.touchStart(pull, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(pull, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    await elapse(1000);
    await waitFor(() => expect(shownNames()).toEqual(["Temple"]));
    expect(t.backend.requestsTo("GET", "/building/structure/0/5")).toHaveLength(1);
  });
});

describe("SurveyOne with a survey in progress", () => {
  // All three keys are set because a survey id without a structure counts as finished, not as in
  // progress. The default "6" is Flat.
  function inProgress(structure = "6") {
    setValue("survey_id", "41");
    setValue("ward_id", "2");
    setValue("building_structure_id", structure);
  }

  it("comes up with the stored ward and structure and registers under the stored id", async () => {
    scriptBackend();
    t.backend.json("POST /upload/survey", { success: true, message: "Updated", data: 41 });
    inProgress();
    const { user } = renderApp(<SurveyOne />);
    expect(await shownWard()).toBe("Ward Two");
    expect(await structuresShown()).toEqual(["House", "Flat (chosen)", "Shop"]);
    await user.click(onTop().getByRole("button", NEXT));
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo"]));
    // The stored id 41 is sent in place of 0, so the backend updates the same survey instead of
    // starting another.
    expect(surveyUploads()[0]?.body.toString()).toBe(
      "ward_id=2&building_structure_id=6&status=0&survey_customer_id=41",
    );
  });

  it("counts a stored structure that is not a number as no choice", async () => {
    scriptBackend();
    // This is the four-letter text, not a null value, so the key is present but cannot match a
    // structure.
    inProgress("null");
    const { user } = renderApp(<SurveyOne />);
    expect(await structuresShown()).toEqual(["House", "Flat", "Shop"]);
    await user.click(onTop().getByRole("button", NEXT));
    await dismissDialog(CHOOSE_BOTH);
  });

  it('"No" keeps the page and the survey', async () => {
    scriptBackend();
    inProgress();
    renderApp(<SurveyOne />);
    await shownWard();
    await exitWith("No");
    expect(stackPages()).toEqual(["SurveyOne"]);
    expect(deletions()).toHaveLength(0);
  });

  it('"Yes" deletes it, forgets it and goes home', async () => {
    scriptBackend();
    t.backend.json("GET /delete/survey/41", { success: true, message: "Survey deleted" });
    inProgress();
    // Answers of the later steps, given before the surveyor came back to the start.
    for (const key of ["house_name", "door_status_id", "owner_name", "latitude"] as const) {
      setValue(key, `${key} of 41`);
    }
    renderApp(<SurveyOne />);
    await shownWard();
    await exitWith("Yes");
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(await screen.findByText("Survey deleted")).toBeInTheDocument();
    expect(deletions()).toHaveLength(1);
    // The deletion is a GET route, yet it carries an idempotency key just as the registration
    // does.
    expect(deletions()[0]?.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
    expect(surveyKeys()).toEqual({ survey_id: null, ward_id: null, building_structure_id: null });
    // Nor do its later answers fill the next survey's steps.
    expect(SURVEY_KEYS.filter((key) => datainsert.get(key) != null)).toEqual([]);
  });

  // With either status the backend has no survey in progress left to delete, so the page treats
  // the answer like a successful deletion and clears the stored keys. Keeping them would bring the
  // surveyor back to a survey that cannot go on.
  it.each([
    [404, "This survey is no longer in progress: it was finished or deleted."],
    [409, "This survey is already finished, so it cannot be deleted."],
  ])("forgets a survey the backend answers %i for, and goes home", async (status, text) => {
    scriptBackend();
    t.backend.json("GET /delete/survey/41", { success: false, message: text }, status);
    inProgress();
    renderApp(<SurveyOne />);
    await shownWard();
    await exitWith("Yes");
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(surveyKeys()).toEqual({ survey_id: null, ward_id: null, building_structure_id: null });
  });

  // Here the survey may still exist on the backend, so the page has to stay and keep all three
  // keys; clearing them would lose the id needed to try again.
  it.each<[string, FakeReply, string]>([
    ["no reply", { destroy: true }, UPLOAD_NOT_SENT],
    [
      "a refusal",
      { status: 401, body: { success: false, message: "Please sign in again" } },
      "Please sign in again",
    ],
  ])("stays and keeps the survey when the deletion gets %s", async (_n, reply, text) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    scriptBackend();
    t.backend.on("GET /delete/survey/41", reply);
    inProgress();
    renderApp(<SurveyOne />);
    await shownWard();
    await exitWith("Yes");
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(stackPages()).toEqual(["SurveyOne"]);
    expect(surveyKeys()).toEqual({ survey_id: "41", ward_id: "2", building_structure_id: "6" });
  });
});

describe("SurveyOne without a survey to delete", () => {
  // None of these rows describes a registered survey in progress. The id "0" is what an
  // unregistered survey is sent under, so it does not count even with a ward and a structure
  // beside it.
  it.each<[string, Record<string, string>]>([
    ["nothing stored", {}],
    ['a survey id of "0"', { survey_id: "0", ward_id: "1", building_structure_id: "5" }],
    ["a finished survey (its structure cleared)", { survey_id: "41" }],
  ])('"Yes" goes home at once with %s', async (_n, stored) => {
    scriptBackend();
    setValues(stored);
    renderApp(<SurveyOne />);
    await shownWard();
    await exitWith("Yes");
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(deletions()).toHaveLength(0);
  });

  // The leftover id 41 must not be reused: the registration goes out under 0, and the new id 58
  // then overwrites it.
  it('after a finished survey starts a fresh one: first ward, no structure, id "0"', async () => {
    scriptBackend();
    t.backend.json("POST /upload/survey", { success: true, message: "ok", data: 58 });
    setValue("survey_id", "41");
    const { user } = renderApp(<SurveyOne />);
    expect(await shownWard()).toBe("Ward One");
    expect(await structuresShown()).toEqual(["House", "Flat", "Shop"]);
    await user.click(structureButton("House"));
    await user.click(onTop().getByRole("button", NEXT));
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo"]));
    expect(surveyUploads()[0]?.body.toString()).toBe(
      "ward_id=1&building_structure_id=5&status=0&survey_customer_id=0",
    );
    expect(datainsert.get("survey_id")).toBe("58");
  });
});

/** The bottom bar's way home, spelt letter for letter as the bar spells it. */
const HOME = "\u0d39\u0d47\u0d3e\u0d02";

describe("SurveyOne left while its request is on its way", () => {
  type User = ReturnType<typeof renderApp>["user"];
  // Each request, how the page sends it, its reply, and what the reply still does once it lands.
  it.each<{
    name: string;
    route: string;
    stored: Record<string, string>;
    send: (user: User) => Promise<void>;
    message: string;
    data?: number;
    keys: Record<string, string | null>;
  }>([
    {
      name: "the registration",
      route: "POST /upload/survey",
      stored: {},
      async send(user) {
        await shownWard();
        await structuresShown();
        await user.click(structureButton("House"));
        await user.click(onTop().getByRole("button", NEXT));
      },
      message: "Survey started",
      data: 57,
      // Kept, so that the next start resumes the survey the backend registered.
      keys: { survey_id: "57", ward_id: "1", building_structure_id: "5" },
    },
    {
      name: "the deletion",
      route: "GET /delete/survey/41",
      stored: { survey_id: "41", ward_id: "2", building_structure_id: "6" },
      // Needs no `user`, because `exitWith` presses the dialog's button directly.
      async send() {
        await shownWard();
        await exitWith("Yes");
      },
      message: "Survey deleted",
      // Deleted all the same, so never to be resumed.
      keys: { survey_id: null, ward_id: null, building_structure_id: null },
    },
  ])(
    "the reply to $name, landing after the page left, moves nothing and shows nothing",
    async (row) => {
      const { route, stored, send, message, data, keys } = row;
      scriptBackend();
      // Does nothing until the request arrives; the handler below then swaps in the function that
      // resolves the pending reply.
      let release = (): void => undefined;
      const reply: FakeReply = { body: { success: true, message, data } };
      t.backend.on(
        route,
        () => new Promise<FakeReply>((resolve) => (release = () => resolve(reply))),
      );
      setValues(stored);
      const { user } = renderApp(<SurveyOne />);
      await send(user);
      const [method = "", path = ""] = route.split(" ");
      // The page may be left only after the request has reached the backend. Before that `release`
      // is still the empty function, and calling it would leave the reply pending for good.
      await waitFor(() => expect(t.backend.requestsTo(method, path)).toHaveLength(1));
      await user.click(onTop().getByRole("button", { name: HOME }));
      await waitFor(() => expect(stackPages()).toEqual(["Home"]));
      release();
      // The changed keys are the sign that the late reply was handled: the registration row goes
      // from no id to 57, the deletion row from 41 to null.
      await waitFor(() => expect(surveyKeys()).toEqual(keys));
      // Gives a late navigation or message time to appear, so that the checks for their absence
      // mean something.
      await repliesRead();
      expect(stackPages()).toEqual(["Home"]);
      expect(screen.queryByText(message)).toBeNull();
      expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
    },
  );
});
