/*
 * Opens both searchable list pages in turn and reads the keyboard hints that the real page passes
 * down to its search box.
 */
import { describe, expect, it } from "vitest";
import { onTop, renderApp, setUpAppTests } from "../../test/app";
import { COMPLAINT_LIST, CUSTOMER_LIST, scriptPages } from "../../test/fixtures/listPages";
import { CustomerList } from "../pages/customers/CustomerList";
import { CustomerComplaintList } from "../pages/desk/CustomerComplaintList";

const t = setUpAppTests();

describe("the search box of the two lists", () => {
  // One box serves both lists; only the complaint list asks for the keyboard for names.
  it.each([
    ["the customer list", CUSTOMER_LIST, CustomerList, null, null],
    ["the complaint list", COMPLAINT_LIST, CustomerComplaintList, "text", "words"],
  ])("on %s offers its own keyboard", async (_name, route, Page, inputMode, capitals) => {
    scriptPages(t.backend, route, "0", []);
    renderApp(<Page listType="0" />);
    const box = onTop().getByRole("textbox", { name: "Customer Code / Name / Phone" });
    // getAttribute gives null for an attribute that was never set, so the customer list's two
    // nulls mean no hint at all.
    expect([box.getAttribute("inputmode"), box.getAttribute("autocapitalize")]).toEqual([
      inputMode,
      capitals,
    ]);
    // Waits for the empty list, so the page's fetch is answered before the test ends.
    expect(await onTop().findByText("No items found")).toBeInTheDocument();
  });
});
