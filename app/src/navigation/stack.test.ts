import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { type BackPolicy, decideBack, type StackEntry, stackReducer } from "./stack";

const entry = (id: number): StackEntry => ({ id, element: createElement("div") });
const ids = (stack: readonly StackEntry[]) => stack.map((e) => e.id);

describe("stackReducer", () => {
  const three = [entry(1), entry(2), entry(3)];
  it.each([
    [
      "push adds on top",
      three,
      { type: "push", entry: entry(4), clearsBeneath: false },
      [1, 2, 3, 4],
    ],
    [
      "a page that clears beneath is left alone",
      three,
      { type: "push", entry: entry(4), clearsBeneath: true },
      [4],
    ],
    ["pop removes the top", three, { type: "pop" }, [1, 2]],
    ["pop never empties the stack", [entry(1)], { type: "pop" }, [1]],
    ["reset leaves only the new page", three, { type: "reset", entry: entry(9) }, [9]],
  ] as const)("%s", (_name, stack, action, expected) => {
    expect(ids(stackReducer(stack, action))).toEqual(expected);
  });
});

describe("decideBack", () => {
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
