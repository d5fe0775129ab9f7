// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { clearDatainsert, clearKey, isSet, readStrict, readText, setValue } from "./variable";

beforeEach(() => {
  clearDatainsert();
});

describe("datainsert reads", () => {
  it.each([
    ["a key never written", () => undefined, false, "null"],
    ["a key holding text", () => setValue("k", "12"), true, "12"],
    ["a key holding empty text", () => setValue("k", ""), true, ""],
    ["a key holding the text null", () => setValue("k", "null"), true, "null"],
    ["a key set to null", () => setValue("k", null), false, "null"],
    [
      "a cleared key",
      () => {
        setValue("k", "12");
        clearKey("k");
      },
      false,
      "null",
    ],
  ])("%s", (_name, prepare, set, text) => {
    prepare();
    expect(isSet("k")).toBe(set);
    expect(readText("k")).toBe(text);
    if (set) expect(readStrict("k")).toBe(text);
    else expect(() => readStrict("k")).toThrow(/"k" is not set/);
  });

  it("keeps keys apart and forgets everything at clearDatainsert", () => {
    setValue("survey_id", "41");
    setValue("search", "98470");
    clearKey("search");
    expect([isSet("survey_id"), isSet("search")]).toEqual([true, false]);
    clearDatainsert();
    expect(isSet("survey_id")).toBe(false);
    expect(readText("survey_id")).toBe("null");
  });
});
