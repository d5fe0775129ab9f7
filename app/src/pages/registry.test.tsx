/*
 * Checks that the page registry builds each known page from its name and text arguments, and
 * refuses descriptions that do not fit. The page names come from the argument table, so a page
 * added there is tested without a change here. For pages found in the lazy modules, it also checks
 * that loading one yields the component the registry uses.
 */
import { describe, expect, it } from "vitest";
import { PAGE_ARGUMENTS, type PageName, page } from "../navigation/pageDescription";
// The real modules: tests elsewhere get the pages' own components in their place.
import * as lazyHome from "./lazyHome.js";
import * as lazyPages from "./lazyPages.js";
import { appPages, pageRegistry } from "./registry";

const names = Object.keys(PAGE_ARGUMENTS) as PageName[];
/**
 * Makes a distinct text for each argument, so swapped values would show: customerRef becomes
 * "customerRef-text".
 */
const argsOf = (name: PageName) =>
  Object.fromEntries(PAGE_ARGUMENTS[name].map((arg) => [arg, `${arg}-text`]));

describe("the registry of pages", () => {
  const registry = pageRegistry(appPages);

  it.each(names)(
    "builds %s with its text arguments; fetched on demand, it loads that page",
    async (name) => {
      const args = argsOf(name);
      const element = registry.build({ name, args });
      expect(element).not.toBeNull();
      expect(element?.props).toEqual(args);
      const lazy = ({ ...lazyHome, ...lazyPages } as Record<string, unknown>)[name] as
        | { name: string; preload: () => Promise<unknown> }
        | undefined;
      // A page found in neither lazy module has nothing to load, so its test ends with the element
      // checks.
      if (lazy === undefined) return;
      // A page fetched on demand is named as its page and loads that page's own component.
      expect(lazy.name).toBe(name);
      expect(await lazy.preload()).toBe(appPages[name]);
    },
  );

  it.each([
    ["an unknown name", { name: "SurveyEight", args: {} }],
    ["a missing argument", { name: "CustomerList", args: {} }],
    ["an argument that is not text", { name: "CustomerDetails", args: { customerRef: 7 } }],
    ["an argument too many", { name: "Home", args: { listType: "1" } }],
    ["a name of the object's own", { name: "toString", args: {} }],
  ])("builds nothing for %s", (_case, description) => {
    // The cast lets through descriptions that the types would refuse.
    expect(registry.build(description as never)).toBeNull();
  });

  it("goes home to Home", () => {
    expect(registry.home).toEqual({ name: "Home", args: {} });
    expect(page("CustomerList", { listType: "0" })).toEqual({
      name: "CustomerList",
      args: { listType: "0" },
    });
  });
});
