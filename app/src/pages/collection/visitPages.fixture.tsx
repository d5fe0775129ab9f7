import { within } from "@testing-library/react";
import type { ComponentType } from "react";
import { expect } from "vitest";
import type { FakeBackend, FakeReply } from "../../../test/fakeBackend";
import type { DatainsertKey } from "../../api/variable";
import { topPage } from "../../testing/app";
import { SELECT_HINT } from "../../visit/choices";
import type { VisitPageProps } from "../../visit/useChoiceStep";
import { ComplaintOne } from "../complaints/ComplaintOne";
import { ComplaintThree } from "../complaints/ComplaintThree";
import { ComplaintTwo } from "../complaints/ComplaintTwo";
import { PendingOne } from "./PendingOne";
import { PendingThree } from "./PendingThree";
import { PendingTwo } from "./PendingTwo";

/** One option list of a visit page, as the user meets it. */
export interface ListCase {
  readonly label: string;
  readonly route: string;
  readonly key: DatainsertKey;
  readonly kind: "dropdown" | "radio";
}

export interface PageCase {
  readonly name: string;
  readonly Page: ComponentType<VisitPageProps>;
  readonly title: string;
  readonly lists: readonly ListCase[];
  readonly previous: string | null;
  readonly next: string | null;
}

const service: ListCase = {
  label: "വാർഡ് തിരഞ്ഞെടുക്കുക",
  route: "GET /services",
  key: "service",
  kind: "dropdown",
};
const complaint: ListCase = {
  label: "സേവന പരാതികൾ",
  route: "GET /complaints",
  key: "complaint",
  kind: "dropdown",
};
const door: ListCase = {
  label: "വാതിൽ തുറന്നിട്ടുണ്ടോ?",
  route: "GET /door/status",
  key: "door_status",
  kind: "radio",
};
export const QUALITY: ListCase = {
  label: "നിലവാരം",
  route: "GET /quality",
  key: "quality",
  kind: "radio",
};
export const STATUS: ListCase = {
  label: "പരാതിയുടെ നില",
  route: "GET /status",
  key: "status",
  kind: "radio",
};

const START = "സർവേ ആരംഭിക്കുക";

export const PAGES: readonly PageCase[] = [
  {
    name: "PendingOne",
    Page: PendingOne,
    title: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ",
    lists: [service],
    previous: null,
    next: "PendingTwo",
  },
  {
    name: "PendingTwo",
    Page: PendingTwo,
    title: START,
    lists: [door],
    previous: "PendingOne",
    next: "PendingThree",
  },
  {
    name: "PendingThree",
    Page: PendingThree,
    title: START,
    lists: [QUALITY],
    previous: "PendingTwo",
    next: null,
  },
  {
    name: "ComplaintOne",
    Page: ComplaintOne,
    title: "പരാതികൾ",
    lists: [complaint],
    previous: null,
    next: "ComplaintTwo",
  },
  {
    name: "ComplaintTwo",
    Page: ComplaintTwo,
    title: START,
    lists: [door],
    previous: "ComplaintOne",
    next: "ComplaintThree",
  },
  {
    name: "ComplaintThree",
    Page: ComplaintThree,
    title: START,
    lists: [QUALITY, STATUS],
    previous: "ComplaintTwo",
    next: null,
  },
];

/** Every option list of the two flows, each once. */
export const EVERY_LIST: readonly ListCase[] = [service, complaint, door, QUALITY, STATUS];

export const OPTION_ROUTES = EVERY_LIST.map((l) => l.route);

/** Two options per list, named after the list so a test can tell them apart. */
/** Two options named after the list (its key, or any name a test gives). */
export function twoOptions(list: { readonly key: string }) {
  return [
    { id: 10, name: `${list.key} ten` },
    { id: 20, name: `${list.key} twenty` },
  ];
}

export function serveOptions(backend: FakeBackend, lists: readonly ListCase[]): void {
  for (const list of lists) backend.json(list.route, { success: true, data: twoOptions(list) });
}

export function choiceArea(list: ListCase): HTMLElement {
  const area = topPage().querySelector<HTMLElement>(`[data-choice="${list.label}"]`);
  if (!area) throw new Error(`No choice "${list.label}" on the page`);
  return area;
}

/**
 * The radio rows of a list, found through the group named by the text above it, so that a group
 * a screen reader cannot name fails the test. No group (a spinner, a failure) means no rows.
 */
function radiosOf(list: ListCase): HTMLInputElement[] {
  const area = choiceArea(list);
  const group = within(area).queryByRole("radiogroup", { name: list.label });
  if (group === null) {
    expect(within(area).queryAllByRole("radio")).toHaveLength(0);
    return [];
  }
  return within(group).queryAllByRole("radio") as HTMLInputElement[];
}

/** The option shown as chosen: the marked radio's title, or the drop-down's text. */
export function shownChoice(list: ListCase): string | null {
  if (list.kind === "dropdown") {
    // Named by the text above it, so a screen reader says what is chosen for what.
    const box = within(choiceArea(list)).getByRole("combobox");
    expect(box).toHaveAccessibleName(expect.stringContaining(list.label));
    return box.textContent;
  }
  const checked = radiosOf(list).filter((radio) => radio.checked);
  expect(checked.length).toBeLessThanOrEqual(1);
  const label = checked[0]?.closest("label");
  return label ? label.textContent : null;
}

/** What a list shows when nothing is chosen. */
export function noneShown(list: ListCase): string | null {
  return list.kind === "dropdown" ? SELECT_HINT : null;
}

/** The option titles the list offers, in order. */
export function offered(list: ListCase): string[] {
  return radiosOf(list).map((radio) => radio.closest("label")?.textContent ?? "");
}

export function isSpinning(list: ListCase): boolean {
  return (
    within(choiceArea(list)).queryByRole("progressbar", { name: `Loading ${list.label}` }) !== null
  );
}

/** A reply the test lets go when it chooses. */
export function gate(): { reply: () => Promise<FakeReply>; open: (reply: FakeReply) => void } {
  let open: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((resolve) => {
    open = resolve;
  });
  return { reply: () => promise, open: (reply) => open(reply) };
}

/** The form body of a request as name-value pairs, in the order sent. */
export function formFields(body: Buffer): Array<[string, string]> {
  return [...new URLSearchParams(body.toString("utf8"))];
}
