// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { clearDatainsert, clearKey, isSet, readStrict, readText, setValue } from "./variable";

// The choices live in one map shared by the whole module, so a value left by one test would show
// in the next.
beforeEach(() => {
  clearDatainsert();
});

describe("datainsert reads", () => {
  it.each([
    ["a key never written", () => undefined, false, "null"],
    ["a key holding text", () => setValue("weight", "12"), true, "12"],
    ["a key holding empty text", () => setValue("weight", ""), true, ""],
    ["a key holding the text null", () => setValue("weight", "null"), true, "null"],
    ["a key set to null", () => setValue("weight", null), false, "null"],
    [
      "a cleared key",
      () => {
        setValue("weight", "12");
        clearKey("weight");
      },
      false,
      "null",
    ],
  ])("%s", (_name, prepare, set, text) => {
    prepare();
    expect(isSet("weight")).toBe(set);
    expect(readText("weight")).toBe(text);
    // readText gives "null" both for an unset key and for the stored text "null"; only isSet and
    // readStrict tell the two apart.
    if (set) expect(readStrict("weight")).toBe(text);
    else expect(() => readStrict("weight")).toThrow(/"weight" is not set/);
  });

  it("keeps keys apart and forgets everything at clearDatainsert", () => {
    setValue("survey_id", "41");
    setValue("search", "98470");
    // clearKey leaves the key in the map with null, while clearDatainsert below removes the
    // entries; both must read as not set.
    clearKey("search");
    expect([isSet("survey_id"), isSet("search")]).toEqual([true, false]);
    clearDatainsert();
    expect(isSet("survey_id")).toBe(false);
    expect(readText("survey_id")).toBe("null");
  });
});
