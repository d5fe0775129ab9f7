import type { ReactElement } from "react";

/**
 * What the system back action does on a page: "allowed" leaves it for the page beneath,
 * "refused" does nothing, and a function takes over (for example a confirmation dialog).
 */
export type BackPolicy = "allowed" | "refused" | (() => void);

export interface StackEntry {
  readonly id: number;
  readonly element: ReactElement;
}

export type StackAction =
  | { type: "push"; entry: StackEntry; clearsBeneath: boolean }
  | { type: "pop" }
  | { type: "reset"; entry: StackEntry };

/** The page stack; the last entry is the page on top. It is never empty. */
export function stackReducer(stack: readonly StackEntry[], action: StackAction): StackEntry[] {
  switch (action.type) {
    case "push":
      return action.clearsBeneath ? [action.entry] : [...stack, action.entry];
    case "pop":
      return stack.length > 1 ? stack.slice(0, -1) : [...stack];
    case "reset":
      return [action.entry];
  }
}

export type BackOutcome = "pop" | "stay" | "close" | "handler";

/** How a back action on the top page is answered, given its policy and the stack's depth. */
export function decideBack(policy: BackPolicy, depth: number): BackOutcome {
  if (policy === "refused") return "stay";
  if (typeof policy === "function") return "handler";
  return depth > 1 ? "pop" : "close";
}
