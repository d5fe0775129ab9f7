/*
 * Turns a React element into a navigation page description without rendering it: the component
 * function's own name and the element's props are read, and null becomes an error.
 */
import type { ReactElement } from "react";
import { type PageDescription, readPageDescription } from "../src/navigation/pageDescription";

/** The description of a page element such as `<CustomerList listType="1" />`. */
export function describePage(element: ReactElement): PageDescription {
  const type = element.type;
  const name = typeof type === "function" ? type.name : String(type);
  const description = readPageDescription({ name, args: element.props });
  if (description === null) throw new Error(`<${name}> is not a page with text arguments`);
  return description;
}
