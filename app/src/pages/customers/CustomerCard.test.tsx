/*
 * Checks the customer card in two layers: cardRows as a plain function from a backend row to
 * labelled lines, and CustomerCard as rendered output. customerRow builds a complete row and takes
 * overrides, so a case names just the fields it changes. The services row is the part that varies:
 * it is absent, empty or filled, depending on survice_id and surveyservices.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { customerRow } from "../../../test/fixtures/customers";
import { type CardRow, CustomerCard, cardRows, SERVICES_LABEL } from "./CustomerCard";

const FIXED = [
  ["ഉപഭോക്തൃ നമ്പർ", ["KLV000101"]],
  ["ഉപഭോക്താവിന്റെ പേര്", ["രാമൻ"]],
  ["വാർഡ്", ["വാർഡ് 3"]],
  ["സ്ഥാപനത്തിൻ്റെ പേര്", ["വീട്"]],
  ["മൊബൈൽ നമ്പർ", ["9847012345"]],
] as const;

/**
 * Omitting the name and passing null give different entries: entry(7) has services set to null,
 * while entry(7, null) has a service object whose name is null. The "second object" must not show
 * up in any result, as only the first service of an entry is used.
 */
const entry = (id: number, name?: unknown) => ({
  id,
  completed_date: null,
  services: name === undefined ? null : [{ name }, { name: "second object" }],
});

describe("cardRows", () => {
  // In the last column null means that the services row is left out, while [] means that it is
  // there without lines. The current id is 7 unless overridden, so entries 7, 8 and 7 give "A" and
  // "C".
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ["the current service among others", {}, ["ജൈവ മാലിന്യം"]],
    ["no current service named", { survice_id: null }, null],
    ["a missing current service", { survice_id: undefined }, null],
    ["an empty current service", { survice_id: "" }, null],
    ["a current service that no entry has", { survice_id: "9" }, []],
    ["no services at all", { surveyservices: [] }, []],
    [
      "every entry with the current id, in order",
      { surveyservices: [entry(7, "A"), entry(8, "B"), entry(7, "C")] },
      ["A", "C"],
    ],
    ["an id compared as text, not as a number", { survice_id: "07" }, []],
    ["an entry without service objects", { surveyservices: [entry(7)] }, ["null"]],
    ["a service object without a name", { surveyservices: [entry(7, null)] }, ["null"]],
    ["a name that is a number", { surveyservices: [entry(7, 12)] }, ["12"]],
  ])("%s", (_name, overrides, services) => {
    const rows = cardRows(customerRow(overrides));
    const expected: CardRow[] = FIXED.map(([label, lines]) => ({ label, lines: [...lines] }));
    // Added last, because whole arrays are compared and the services row has to follow the five
    // fixed ones.
    if (services !== null) expected.push({ label: SERVICES_LABEL, lines: services });
    expect(rows).toEqual(expected);
  });

  it('shows values the backend sent as null as "null"', () => {
    const rows = cardRows(
      customerRow({
        customer_no: null,
        owner_name: null,
        ward_name: null,
        building_structure: null,
        mobile_no: null,
      }),
    );
    // The slice leaves out the services row, which these overrides do not touch.
    expect(rows.slice(0, 5).map((row) => row.lines)).toEqual([
      ["null"],
      ["null"],
      ["null"],
      ["null"],
      ["null"],
    ]);
  });
});

describe("CustomerCard", () => {
  it("lets every value take the direction of its own script", () => {
    render(
      <CustomerCard
        row={customerRow({ owner_name: "\u05d3\u05d5\u05d3 Levi" })}
        onOpen={vi.fn()}
      />,
    );
    const values = Array.from(screen.getByRole("article").querySelectorAll("[data-value] > *"));
    // Guards the check below, which would also pass if the selector matched nothing.
    expect(values.length).toBeGreaterThanOrEqual(5);
    expect(values.filter((line) => line.getAttribute("dir") !== "auto")).toEqual([]);
  });

  it("shows each label beside its value, the services in 12 points, and opens on a tap anywhere", () => {
    const onOpen = vi.fn();
    render(
      <CustomerCard
        row={customerRow({ surveyservices: [entry(7, "A"), entry(7, "B")] })}
        onOpen={onOpen}
      />,
    );
    const card = screen.getByRole("article");
    const row = (label: string) => card.querySelector(`[data-row="${label}"]`) as HTMLElement;
    expect(within(row("ഉപഭോക്തൃ നമ്പർ")).getByText("KLV000101")).toBeInTheDocument();
    const services = Array.from(row(SERVICES_LABEL).querySelectorAll("[data-value] > *"));
    expect(services.map((line) => line.textContent)).toEqual(["A", "B"]);
    expect(services.map((line) => getComputedStyle(line).fontSize)).toEqual(["12px", "12px"]);

    // The click lands on a label's text, not on the card itself, so it has to bubble up to the
    // card's handler. Expecting exactly one call also rules out a second handler on the way.
    fireEvent.click(within(row("വാർഡ്")).getByText("വാർഡ്"));
    expect(onOpen).toHaveBeenCalledOnce();
  });
});
