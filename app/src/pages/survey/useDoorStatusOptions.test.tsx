import { waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import type { FakeReply } from "../../../test/fakeBackend";
import { datainsert, setValue } from "../../api/variable";
import { elapse, onTop, renderApp, setUpAppTests, stackPages } from "../../testing/app";
import { SurveyFour } from "./SurveyFour";
import { SurveyThree } from "./SurveyThree";

const t = setUpAppTests();

const DOOR_STATUSES = [
  { id: 3, name: "Open" },
  { id: 4, name: "Closed" },
];

// Each page, its key, and the other page's key, which must not sway it.
const pages: Array<[string, () => ReactElement, string, string]> = [
  ["SurveyThree", () => <SurveyThree />, "door_status_id", "house_ownership_id"],
  ["SurveyFour", () => <SurveyFour />, "house_ownership_id", "door_status_id"],
];

const radios = () => onTop().getAllByRole("radio") as HTMLInputElement[];
const chosen = () =>
  radios()
    .filter((radio) => radio.checked)
    .map((radio) => radio.closest("label")?.textContent);

describe.each(pages)("%s preselects", (_name, page, key, otherKey) => {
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
    for (const [k, value] of Object.entries(stored)) setValue(k, value);
    renderApp(page());
    await waitFor(() => expect(radios()).toHaveLength(2));
    expect(chosen()).toEqual(expected);
  });
});

describe("SurveyThree without a choice", () => {
  it.each<[string, FakeReply, string, boolean]>([
    ["a stored id the list lacks is sent again", { body: { data: DOOR_STATUSES } }, "9", false],
    ['an empty list sends "null"', { body: { data: [] } }, "null", false],
    [
      'a list that cannot be read keeps the spinner and sends "null"',
      { body: { data: [{ id: "3" }] } },
      "null",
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
    if (spinning) await elapse(100);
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
