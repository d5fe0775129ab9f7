/**
 * The element that scrolls the list: the nearest ancestor whose content scrolls vertically (the
 * page frame's body), or null for the window itself.
 */
export function scrollingBody(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/** Whether the list's scrolling body shows its very top. */
export function scrolledToTop(element: Element): boolean {
  const body = scrollingBody(element) ?? document.scrollingElement;
  return (body?.scrollTop ?? 0) <= 0;
}
