/*
 * Exercises the page stack's two pure functions without mounting a navigator: stackReducer turns a
 * stack and an action into the next stack, and decideBack turns a back policy and a depth into an
 * outcome. Entries are compared by id or dormant flag, so their page and element are mere fillers.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { type BackPolicy, decideBack, type StackEntry, stackReducer } from "./stack";

const entry = (id: number, dormant = false): StackEntry => ({
  id,
  page: { name: "P", args: {} },
  element: createElement("div"),
  dormant,
});
const ids = (stack: readonly StackEntry[]) => stack.map((e) => e.id);

describe("stackReducer", () => {
  // The rows share this array, which works because the reducer copies a stack before changing it.
  const three = [entry(1), entry(2), entry(3)];
  it.each([
    ["push adds on top", three, { type: "push", entry: entry(4) }, [1, 2, 3, 4]],
    ["pop removes the top", three, { type: "pop" }, [1, 2]],
    ["pop never empties the stack", [entry(1)], { type: "pop" }, [1]],
    ["reset leaves only the new page", three, { type: "reset", entry: entry(9) }, [9]],
    [
      "restore puts the saved pages in place",
      three,
      { type: "restore", entries: [entry(5, true), entry(6, true)] },
      [5, 6],
    ],
    ["restore of nothing keeps the stack", three, { type: "restore", entries: [] }, [1, 2, 3]],
  ] as const)("%s", (_name, stack, action, expected) => {
    expect(ids(stackReducer(stack, action))).toEqual(expected);
  });

  it("builds a restored page beneath the top only once it is on top again", () => {
    const dormant = (stack: readonly StackEntry[]) => stack.map((e) => e.dormant);
    const restored = stackReducer([entry(1)], {
      type: "restore",
      entries: [entry(5, true), entry(6, true), entry(7, true)],
    });
    // Restore wakes only the last entry, 7; the pop below then drops 7 and wakes 6, while 5 stays
    // dormant.
    expect(dormant(restored)).toEqual([true, true, false]);
    const back = stackReducer(restored, { type: "pop" });
    expect(dormant(back)).toEqual([true, false]);
  });
});

describe("decideBack", () => {
  // Depth decides only for "allowed": 2 pops and 1 closes, since the last page cannot be popped.
  // Refusals and handlers answer alike at any depth.
  const handler: BackPolicy = () => undefined;
  it.each([
    ["allowed", 2, "pop"],
    ["allowed", 1, "close"],
    ["refused", 3, "stay"],
    ["refused", 1, "stay"],
    [handler, 1, "handler"],
    [handler, 4, "handler"],
  ] as const)("%s at depth %i answers %s", (policy, depth, outcome) => {
    expect(decideBack(policy, depth)).toBe(outcome);
  });
});
