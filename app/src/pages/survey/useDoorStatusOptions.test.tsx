/*
 * Checks how the shared list of door statuses drives the radio rows of SurveyThree and SurveyFour:
 * which row starts chosen, and which id Next stores and uploads. Replies are scripted on the fake
 * backend and answers are stored before the page is rendered, because the page fetches the list as
 * it opens and settles the choice when the list arrives. Results are then read from the radios,
 * the recorded requests, the stored values and the page stack.
 */
import { waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { onTop, renderApp, repliesRead, setUpAppTests, stackPages } from "../../../test/app";
import { setValues } from "../../../test/datainsert";
import type { FakeReply } from "../../../test/fakeBackend";
import type { DatainsertKey } from "../../api/variable";
import { datainsert, setValue } from "../../api/variable";
import { SurveyFour } from "./SurveyFour";
import { SurveyThree } from "./SurveyThree";

const t = setUpAppTests();

/**
 * The ids differ from the list positions, and the stored "4" used below is the second row, so a
 * restored choice cannot be mistaken for the default first one.
 */
const DOOR_STATUSES = [
  { id: 3, name: "Open" },
  { id: 4, name: "Closed" },
];

// Each page, its key, the other page's key (which must not sway it), and the text above the rows.
const pages: Array<[string, () => ReactElement, DatainsertKey, DatainsertKey, string]> = [
  [
    "SurveyThree",
    () => <SurveyThree />,
    "door_status_id",
    "house_ownership_id",
    "വാതിൽ തുറന്നിട്ടുണ്ടോ?",
  ],
  ["SurveyFour", () => <SurveyFour />, "house_ownership_id", "door_status_id", "വീടിൻ്റെ ഉടമസ്ഥാവകാശം"],
];

const radios = () => onTop().getAllByRole("radio") as HTMLInputElement[];
/**
 * Gives a list, so that no checked radio reads as [] instead of throwing.
 */
const chosen = () =>
  radios()
    .filter((radio) => radio.checked)
    .map((radio) => radio.closest("label")?.textContent);

describe.each(pages)("%s options", (_name, page, _key, _otherKey, label) => {
  it("names the group by the text above it and each row by its option", async () => {
    t.backend.json("GET /door/status", { data: DOOR_STATUSES });
    renderApp(page());
    const group = await onTop().findByRole("radiogroup", { name: label });
    for (const option of DOOR_STATUSES) {
      expect(within(group).getByRole("radio", { name: option.name })).toBeInTheDocument();
    }
  });
});

describe.each(pages)("%s preselects", (_name, page, key, otherKey) => {
  // With survey 41 in progress, a stored "4" picks Closed. Without a survey id the same "4" is
  // ignored and id 3, the first row, wins. A stored "9" is still taken as the choice, though no
  // row matches it, so nothing is checked.
  it.each<[string, Record<string, string>, string[]]>([
    ["the stored id during a survey", { survey_id: "41", [key]: "4" }, ["Closed"]],
    ["the first option without a survey id", { [key]: "4" }, ["Open"]],
    ['the first option for a stored "null"', { survey_id: "41", [key]: "null" }, ["Open"]],
    ["no option for a stored id the list lacks", { survey_id: "41", [key]: "9" }, []],
    [
      "the first option when the other step's choice is stored",
      { survey_id: "41", [otherKey]: "4" },
      ["Open"],
    ],
  ])("%s", async (_case, stored, expected) => {
    t.backend.json("GET /door/status", { data: DOOR_STATUSES });
    setValues(stored);
    renderApp(page());
    // Before the list arrives chosen() would find no radios, so the wait for two rows keeps the
    // case that expects [] from being judged too early.
    await waitFor(() => expect(radios()).toHaveLength(2));
    expect(chosen()).toEqual(expected);
  });
});

describe("SurveyThree without a choice", () => {
  // The stored id is "9" throughout. A readable list without it leaves 9 selected, so "9" is sent.
  // An empty list selects nothing, and "null" replaces the stored "9". The last list has a text id
  // and is refused, so the options stay null and the stored text is sent.
  it.each<[string, FakeReply, string, boolean]>([
    ["a stored id the list lacks is sent again", { body: { data: DOOR_STATUSES } }, "9", false],
    ['an empty list sends "null"', { body: { data: [] } }, "null", false],
    [
      "a list that cannot be read keeps the spinner and sends the stored id again",
      { body: { data: [{ id: "3" }] } },
      "9",
      true,
    ],
  ])("%s", async (_case, reply, sent, spinning) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.backend
      .on("GET /door/status", reply)
      .json("POST /upload/building/door/status", { success: true, message: "ok" });
    setValue("survey_id", "41");
    setValue("door_status_id", "9");
    const { user } = renderApp(<SurveyThree />);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/door/status")).toHaveLength(1));
    // A recorded request does not mean its reply was handled; without this wait the spinning case
    // could pass while the list was still loading.
    await repliesRead();
    await waitFor(() =>
      expect(onTop().queryByLabelText("Loading the door statuses") !== null).toBe(spinning),
    );
    await user.click(onTop().getByRole("button", { name: "അടുത്തത്" }));
    await waitFor(() => expect(stackPages()).toEqual(["SurveyThree", "SurveyFour"]));
    const [request] = t.backend.requestsTo("POST", "/upload/building/door/status");
    expect(request?.body.toString()).toBe(`door_status_id=${sent}&survey_customer_id=41`);
    expect(datainsert.get("door_status_id")).toBe(sent);
  });
});

// Each page, its key, its upload, the fields it needs besides the choice, and the page after it.
const senders = [
  {
    name: "SurveyThree",
    page: () => <SurveyThree />,
    key: "door_status_id" as DatainsertKey,
    route: "/upload/building/door/status",
    fields: {} as Record<string, string>,
    next: "SurveyFour",
  },
  {
    name: "SurveyFour",
    // SurveyFour refuses Next while an owner text is empty, so its row fills all three.
    page: () => <SurveyFour />,
    key: "house_ownership_id" as DatainsertKey,
    route: "/upload/area/address",
    fields: { owner_name: "Anu", mobile_no: "98", address_with_pincode: "Pin 1" },
    next: "SurveyFive",
  },
];

describe.each(senders)("$name, Next before the options arrive", (row) => {
  it.each<[string, string | null, string]>([
    ["keeps and sends the choice of an earlier visit", "4", "4"],
    ['sends "null" when nothing was chosen before', null, "null"],
  ])("%s", async (_case, stored, sent) => {
    // The options stay on their way for the whole test.
    t.backend.hold("GET /door/status", { body: { data: DOOR_STATUSES } });
    t.backend.json(`POST ${row.route}`, { success: true, message: "ok" });
    setValue("survey_id", "41");
    setValues(row.fields);
    if (stored !== null) setValue(row.key, stored);
    const { user } = renderApp(row.page());
    // Next is tapped while the list request is open and unanswered, so the sent id can only come
    // from the stored text.
    await waitFor(() => expect(t.backend.requestsTo("GET", "/door/status")).toHaveLength(1));
    expect(onTop().getByRole("progressbar")).toBeInTheDocument();
    await user.click(onTop().getByRole("button", { name: "അടുത്തത്" }));
    await waitFor(() => expect(stackPages()).toEqual([row.name, row.next]));
    const [request] = t.backend.requestsTo("POST", row.route);
    // The two uploads carry different fields, so only the choice is picked out of the body.
    expect(new URLSearchParams(request?.body.toString()).get(row.key)).toBe(sent);
    expect(datainsert.get(row.key)).toBe(sent);
  });
});
