/*
 * Checks complaint cards in two steps: first the rows computed from a complaint and a list type,
 * then the rendered card with its colours, sizes and tap. The row tests compare the whole list, so
 * order counts as well as content. Both parts build complaints from one fixture and override just
 * the keys a case is about.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { complaintRow } from "../../../test/fixtures/complaints";
import {
  ADMIN_STATUS_LABEL,
  ComplaintCard,
  type ComplaintCardRow,
  complaintCardRows,
  STATUS_LABEL,
} from "./ComplaintCard";

/**
 * The six rows that come before the statuses, with the fixture's default values. The table's cases
 * leave these values alone, so each can expect the same beginning.
 */
const FIXED: ComplaintCardRow[] = [
  { label: "ഉപഭോക്തൃ നമ്പർ", lines: ["KLV000101"] },
  { label: "ഉപഭോക്താവിന്റെ പേര്", lines: ["രാമൻ"] },
  { label: "വാർഡ്", lines: ["വാർഡ് 3"] },
  { label: "കെട്ടിടം", lines: ["വീട്"] },
  { label: "മൊബൈൽ നമ്പർ", lines: ["9847012345"] },
  { label: "പരാതിപ്പെട്ട തീയതി", lines: ["2024-06-02"] },
];

/**
 * Makes one staff entry per status, with ids counting from 1: `staff("2", "0")` gives ids 1 and 2,
 * of which the card judges only the first.
 */
const staff = (...statuses: Array<string | null>) =>
  statuses.map((admin_status, i) => ({
    id: i + 1,
    comments: null,
    completed_date: null,
    admin_status,
  }));

describe("complaintCardRows", () => {
  // The columns are the case name, the list type, the overrides, the expected status lines and the
  // expected admin line. A null in the last column means that the admin row is missing altogether,
  // not that it is empty. Anything but "0" counts as completed, so a null status reads
  // "Completed", and "01" is not "1" because the list type is compared as text.
  it.each<[string, string, Record<string, unknown>, string[], string | null]>([
    ["customer complaints never show the admin status", "0", {}, ["പുതിയത്"], null],
    ["a pending staff complaint", "1", {}, ["പുതിയത്"], "Pending"],
    ["a settled staff complaint", "1", { staff_complaints: staff("1") }, ["പുതിയത്"], "Completed"],
    [
      "an admin status without a value",
      "1",
      { staff_complaints: staff(null) },
      ["പുതിയത്"],
      "Completed",
    ],
    [
      "only the first staff entry counts",
      "1",
      { staff_complaints: staff("2", "0") },
      ["പുതിയത്"],
      "Completed",
    ],
    ["a staff complaint without staff entries", "1", { staff_complaints: [] }, ["പുതിയത്"], null],
    ["any other list type is no staff list", "01", {}, ["പുതിയത്"], null],
    [
      "every status entry, first first",
      "0",
      {
        statusvalue: [
          { id: 2, name: "B" },
          { id: 1, name: "A" },
        ],
      },
      ["B", "A"],
      null,
    ],
    ["no status entries", "0", { statusvalue: [] }, [], null],
    ["a status entry without a name", "1", { statusvalue: [{ id: 2 }] }, ["null"], "Pending"],
  ])("%s", (_name, listType, overrides, statuses, admin) => {
    const expected = [...FIXED, { label: STATUS_LABEL, lines: statuses }];
    // The admin row comes last, after the statuses, and is expected only where the case names a
    // value.
    if (admin !== null) expected.push({ label: ADMIN_STATUS_LABEL, lines: [admin] });
    expect(complaintCardRows(complaintRow(overrides), listType)).toEqual(expected);
  });

  it('shows values the backend sent as null as "null"', () => {
    const row = complaintRow({
      customer_no: null,
      owner_name: null,
      ward_name: null,
      building_structure: null,
      mobile_no: null,
      completed_date: null,
    });
    // The slice stops before the status row, whose lines come from `statusvalue` and not from the
    // keys set to null here.
    expect(
      complaintCardRows(row, "0")
        .slice(0, 6)
        .map((r) => r.lines),
    ).toEqual(Array.from({ length: 6 }, () => ["null"]));
  });
});

describe("ComplaintCard", () => {
  // Picks the elements directly inside a row's value, one per line, so a status row with two
  // entries gives two elements.
  const valueLines = (card: HTMLElement, label: string) =>
    Array.from(card.querySelectorAll(`[data-row="${label}"] [data-value] > *`)) as HTMLElement[];

  it("lets every value take the direction of its own script", () => {
    render(<ComplaintCard row={complaintRow({})} listType="1" onOpen={vi.fn()} />);
    const values = Array.from(screen.getByRole("article").querySelectorAll("[data-value] > *"));
    // Guards the check below, which an empty selection would pass as well. Six fixed rows and one
    // status line make seven, and the admin line may add another.
    expect(values.length).toBeGreaterThanOrEqual(7);
    expect(values.filter((line) => line.getAttribute("dir") !== "auto")).toEqual([]);
  });

  it("shows the statuses in 12 points, a pending admin status in red, and opens on a tap anywhere", () => {
    const onOpen = vi.fn();
    render(
      <ComplaintCard
        row={complaintRow({
          statusvalue: [
            { id: 1, name: "A" },
            { id: 2, name: "B" },
          ],
        })}
        listType="1"
        onOpen={onOpen}
      />,
    );
    const card = screen.getByRole("article");
    const statuses = valueLines(card, STATUS_LABEL);
    expect(statuses.map((line) => line.textContent)).toEqual(["A", "B"]);
    expect(statuses.map((line) => getComputedStyle(line).fontSize)).toEqual(["12px", "12px"]);
    const [admin] = valueLines(card, ADMIN_STATUS_LABEL);
    expect(admin?.textContent).toBe("Pending");
    // The colour is written out instead of taken from the theme, so a change to the theme's red
    // shows up here.
    expect(getComputedStyle(admin as HTMLElement).color).toBe("rgb(211, 47, 47)");

    // The tap lands on a label, not on a button of its own, and has to bubble up to the card's
    // action area.
    fireEvent.click(within(card).getByText("കെട്ടിടം"));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it("shows Completed in the normal colour", () => {
    render(
      <ComplaintCard
        row={complaintRow({ staff_complaints: staff("1") })}
        listType="1"
        onOpen={() => undefined}
      />,
    );
    const card = screen.getByRole("article");
    const [admin] = valueLines(card, ADMIN_STATUS_LABEL);
    // The customer number serves as the yardstick for the normal colour, so this check holds
    // whatever the theme's text colour is.
    const [number] = valueLines(card, "ഉപഭോക്തൃ നമ്പർ");
    expect(admin?.textContent).toBe("Completed");
    expect(getComputedStyle(admin as HTMLElement).color).toBe(
      getComputedStyle(number as HTMLElement).color,
    );
  });
});
