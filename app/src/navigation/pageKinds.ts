import type { ReactElement } from "react";

type PageType = ReactElement["type"];

const stackRoots = new WeakSet<object>();

/**
 * Marks a page that disposes every page beneath it when it is pushed: pages beneath a page
 * whose back action only asks to exit could never be reached again.
 */
export function registerStackRoot(page: PageType): void {
  if (typeof page !== "string") stackRoots.add(page);
}

export function isStackRoot(page: PageType): boolean {
  return typeof page !== "string" && stackRoots.has(page);
}
