/*
 * Checks, without rendering anything, the two steps that lead to a preselected option: reading a
 * reply into options, and choosing among them from the stored text. Drop-down and radio lists are
 * tested apart because they differ in both steps: drop-downs take ids as text of any form, radio
 * lists take them as numbers. The reading tests call each source's read directly with a hand-made
 * reply.
 */
import { describe, expect, it } from "vitest";
import type { ApiReply } from "../api/api";
import { COMPLAINTS, DOOR_STATUSES, QUALITIES, SERVICES, STATUSES } from "./optionSources";
import { type ChoiceKind, type OptionItem, preselect } from "./options";

/**
 * The first entry matters: "3" is the value expected wherever the stored text is of no use.
 */
const OPTIONS: OptionItem[] = [
  { value: "3", label: "a" },
  { value: "7", label: "b" },
];

describe("preselect", () => {
  // The last two columns are the stored text and the expected choice. The two kinds differ on
  // "007": a radio list reads it as the number 7 and picks "7", while a drop-down keeps "007",
  // which matches no option. "7a" is not a number and falls back to "3", yet "9" and "-2" are kept
  // although no option has them. With an empty list the result is null even if an id is stored.
  it.each<[string, ChoiceKind, readonly OptionItem[], string | null, string | null]>([
    ["nothing stored: the first option", "radio", OPTIONS, null, "3"],
    ["a stored id", "radio", OPTIONS, "7", "7"],
    ["a stored id not among the options stays the choice", "dropdown", OPTIONS, "9", "9"],
    ['the text "null" counts as nothing stored', "radio", OPTIONS, "null", "3"],
    ['"null" on a drop-down too', "dropdown", OPTIONS, "null", "3"],
    ["a stored text that is not a number", "dropdown", OPTIONS, "7a", "3"],
    ["an empty stored text", "radio", OPTIONS, "", "3"],
    ["a radio page reads the stored id as a number", "radio", OPTIONS, "007", "7"],
    ["a drop-down page takes it as text", "dropdown", OPTIONS, "007", "007"],
    ["a negative id", "radio", OPTIONS, "-2", "-2"],
    ["an empty list chooses nothing", "radio", [], "7", null],
    ["an empty list with nothing stored", "dropdown", [], null, null],
  ])("%s", (_name, kind, options, stored, chosen) => {
    expect(preselect(kind, options, stored)).toBe(chosen);
  });
});

/**
 * A text body is passed on as it is, so that a test can supply something that is not JSON;
 * anything else is serialised first.
 */
function reply(body: unknown, status = 200): ApiReply {
  return {
    status,
    headers: new Headers(),
    body: typeof body === "string" ? body : JSON.stringify(body),
  };
}

describe("reading the option lists", () => {
  it("takes the text form of any id on the drop-down lists", () => {
    const data = [
      { id: 4, name: "ജൈവം" },
      { id: "S-2", name: "b" },
      { id: null, name: "c" },
      { name: "d" },
    ];
    // An id of null and an absent id both end up as "null", so the last two options share one
    // value and only their labels tell them apart.
    const expected = [
      { value: "4", label: "ജൈവം" },
      { value: "S-2", label: "b" },
      { value: "null", label: "c" },
      { value: "null", label: "d" },
    ];
    for (const source of [SERVICES, COMPLAINTS]) {
      expect(source.read(reply({ data }))).toEqual(expected);
    }
  });

  it("reads the radio lists as records, whatever the status", () => {
    const data = [
      { id: 1, name: "തുറന്നു", eng_name: "Open" },
      { id: 2, name: "അടച്ചു" },
    ];
    for (const source of [DOOR_STATUSES, QUALITIES, STATUSES]) {
      // The status 500 does not stop the reading; only the body counts. The extra eng_name is
      // ignored, and the numeric ids come out as text.
      expect(source.read(reply({ data }, 500))).toEqual([
        { value: "1", label: "തുറന്നു" },
        { value: "2", label: "അടച്ചു" },
      ]);
    }
  });

  // One bad row is enough: the last case has a good first row and still yields no options. The
  // text id "1" is refused here, whereas the drop-down lists above accept "S-2".
  it.each<[string, unknown]>([
    ["not JSON", "<html>Bad gateway</html>"],
    ["no data", { success: false, message: "x" }],
    ["data not a list", { data: { id: 1, name: "a" } }],
    ["an element that is not an object", { data: [1] }],
    ["a text id on a record", { data: [{ id: "1", name: "a" }] }],
    ["a radio row without a name", { data: [{ id: 1, name: "a" }, { id: 2 }] }],
  ])("a radio list fails as a whole on %s", (_name, body) => {
    for (const source of [DOOR_STATUSES, QUALITIES, STATUSES]) {
      expect(() => source.read(reply(body))).toThrow();
    }
  });

  // A name is required and must be a text, while a missing id is no reason to fail, as the test
  // further up shows.
  it.each<[string, unknown]>([
    ["not JSON", ""],
    ["a list as the whole body", [{ id: 1, name: "a" }]],
    ["an option without a name", { data: [{ id: 1 }] }],
    ["a name that is not a text", { data: [{ id: 1, name: 5 }] }],
  ])("a drop-down list fails as a whole on %s", (_name, body) => {
    for (const source of [SERVICES, COMPLAINTS]) {
      expect(() => source.read(reply(body))).toThrow();
    }
  });
});
