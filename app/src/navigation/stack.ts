import type { ReactElement } from "react";
import type { PageDescription } from "./pageDescription";

/**
 * What the system back action does on a page: "allowed" leaves it for the page beneath,
 * "refused" does nothing, and a function takes over (for example a confirmation dialog).
 */
export type BackPolicy = "allowed" | "refused" | (() => void);

export interface StackEntry {
  readonly id: number;
  readonly page: PageDescription;
  readonly element: ReactElement;
  /**
   * A page given back from the saved stack beneath the top one: it is built only once the staff
   * member goes back to it.
   */
  readonly dormant: boolean;
}

export type StackAction =
  | { type: "push"; entry: StackEntry }
  | { type: "pop" }
  | { type: "reset"; entry: StackEntry }
  | { type: "restore"; entries: readonly StackEntry[] };

function awake(stack: StackEntry[]): StackEntry[] {
  const top = stack[stack.length - 1];
  if (top?.dormant) stack[stack.length - 1] = { ...top, dormant: false };
  return stack;
}

/** The page stack; the last entry is the page on top. It is never empty. */
export function stackReducer(stack: readonly StackEntry[], action: StackAction): StackEntry[] {
  switch (action.type) {
    case "push":
      return [...stack, action.entry];
    case "pop":
      return stack.length > 1 ? awake(stack.slice(0, -1)) : [...stack];
    case "reset":
      return [action.entry];
    case "restore":
      return action.entries.length > 0 ? awake([...action.entries]) : [...stack];
  }
}

export type BackOutcome = "pop" | "stay" | "close" | "handler";

/** How a back action on the top page is answered, given its policy and the stack's depth. */
export function decideBack(policy: BackPolicy, depth: number): BackOutcome {
  if (policy === "refused") return "stay";
  if (typeof policy === "function") return "handler";
  return depth > 1 ? "pop" : "close";
}
