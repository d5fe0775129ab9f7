import { createElement, type ReactElement } from "react";
import type { PageRegistry } from "../src/navigation/Navigator";
import type { PageDescription } from "../src/navigation/pageDescription";

/**
 * A registry of test pages given as elements: `of(<Counter name="b" />)` describes the element
 * by its component's name and a key, and the registry builds that same element again. `home` is
 * the page that going home opens.
 */
export function elementPages(home: ReactElement = createElement("h1", null, "home")) {
  const elements = new Map<string, ReactElement>();
  let next = 0;
  const find = (description: PageDescription) => elements.get(description.args.element ?? "");
  const of = (element: ReactElement): PageDescription => {
    const key = String(next++);
    elements.set(key, element);
    const type = element.type;
    return {
      name: typeof type === "function" ? type.name : String(type),
      args: { element: key },
    };
  };
  const registry: PageRegistry = {
    build: (description) => find(description) ?? null,
    home: of(home),
  };
  return { registry, of };
}
