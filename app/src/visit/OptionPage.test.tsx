/*
 * Renders the visit option pages against a fake backend and checks how an option list reaches the
 * screen and how the choice travels to the next page. Most suites are generated from the PAGES
 * table, once per page or once per pairing of page and list. A test first stores a value and
 * registers replies, then renders, because the stored id and the reply together decide what is
 * shown as chosen. The variable store is the state shared with the pages: tests seed it through
 * setValue before rendering and read it through datainsert after the forward button.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  fastUser,
  onTop,
  pressBack,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
  topTitle,
} from "../../test/app";
import type { FakeReply } from "../../test/fakeBackend";
import {
  choiceArea,
  EVERY_LIST,
  gate,
  isSpinning,
  type ListCase,
  noneShown,
  offered,
  PAGES,
  type PageCase,
  serveOptions,
  shownChoice,
  twoOptions,
} from "../../test/fixtures/visitPages";
import { datainsert, setValue } from "../api/variable";
import { OPTIONS_FAILED } from "./choices";
import { FINISH, NEXT, PREVIOUS } from "./OptionPage";

const t = setUpAppTests();

/**
 * Replies must be registered before this call, since it waits until no list of the page is
 * spinning. A failed list passes too, because its alert replaces the spinner. A drop-down with an
 * empty list spins on and would time out here, so tests of that case call renderApp themselves.
 */
async function openPage(page: PageCase, ref = "SC101") {
  const view = renderApp(<page.Page customerRef={ref} />);
  for (const list of page.lists) {
    await waitFor(() => expect(isSpinning(list)).toBe(false));
  }
  return view;
}

/**
 * Takes the direct children of the row from left to right. A page without a previous step has an
 * empty span in the first place, which gives "", so such a page reads ["", NEXT]. The position of
 * a missing button is thus checked along with the labels.
 */
function buttonRow(): string[] {
  const row = topPage().querySelector("[data-buttons]");
  return Array.from(row?.children ?? []).map((el) => el.textContent ?? "");
}

/**
 * Reads the data-customer-ref attribute that OptionPage hands to its frame, which shows that the
 * page on top was opened for the right customer.
 */
function customerRefOnTop(): string | undefined {
  return topPage().querySelector("main")?.dataset.customerRef;
}

/**
 * The menu of the toolkit's Select opens in a portal outside the choice area, so its options are
 * looked up on the whole screen. Radio rows stay inside the area and are looked up there, which
 * keeps two lists on one page apart.
 */
async function pick(user: ReturnType<typeof fastUser>, list: ListCase, name: string) {
  const area = choiceArea(list);
  if (list.kind === "dropdown") {
    await user.click(within(area).getByRole("combobox"));
    await user.click(await screen.findByRole("option", { name }));
  } else {
    await user.click(within(area).getByRole("radio", { name }));
  }
}

/**
 * A page with two lists gives two rows here, and a list used on two pages is tested on both.
 */
const LISTS = PAGES.flatMap((page) => page.lists.map((list) => ({ page, list })));

describe.each(LISTS)("$page.name, list $list.key", ({ page, list }) => {
  const [ten, twenty] = twoOptions(list).map((o) => o.name) as [string, string];

  // The expected value is a function because it is worked out after the page has been rendered,
  // not while this table is built. For the stored "99" a drop-down shows its hint and a radio
  // group marks no row.
  it.each<[string, string | undefined, () => string | null]>([
    ["nothing stored: the first option", undefined, () => ten],
    ["a stored id", "20", () => twenty],
    ["a stored id that is not among the options: none shown", "99", () => noneShown(list)],
    ['a stored "null": the first option', "null", () => ten],
  ])("preselects %s", async (_name, stored, expected) => {
    // Stored before rendering, so that the page finds it when it makes its first choice. Undefined
    // leaves the store untouched, which differs from storing the text "null".
    if (stored !== undefined) setValue(list.key, stored);
    serveOptions(t.backend, page.lists);
    await openPage(page);
    expect(shownChoice(list)).toBe(expected());
  });

  // The three rows fail at different points: no reply at all, a body that cannot be parsed, and
  // JSON without a list. The 404 row fails for its missing data; options.test.ts shows that a
  // radio list with good data is read even under status 500.
  it.each<[string, FakeReply]>([
    ["no reply", { destroy: true }],
    ["a body that is not JSON", { status: 502, body: "<html>Bad gateway</html>" }],
    ["no list under data", { status: 404, body: { success: false, message: "not found" } }],
  ])("says so when the list fails with %s, and asks again on Try Again", async (_n, reply) => {
    serveOptions(t.backend, page.lists);
    // Registered after serveOptions, so that it replaces the good reply for this one list while
    // the page's other lists still load.
    t.backend.on(list.route, reply);
    const { user } = await openPage(page);
    const alert = within(choiceArea(list)).getByRole("alert");
    expect(alert).toHaveTextContent(OPTIONS_FAILED);

    // The good reply has to be in place before the click, because Try Again sends its request
    // straight away.
    t.backend.json(list.route, { data: twoOptions(list) });
    await user.click(within(alert).getByRole("button", { name: "Try Again" }));
    await waitFor(() => expect(shownChoice(list)).toBe(ten));
    const [method, path] = list.route.split(" ") as [string, string];
    // Two requests are the failed load and the one retry. A third would mean that the page also
    // asks again by itself.
    expect(t.backend.requestsTo(method, path)).toHaveLength(2);
    expect(within(choiceArea(list)).queryByRole("alert")).toBeNull();
  });

  it("with an empty list chooses nothing", async () => {
    serveOptions(t.backend, page.lists);
    t.backend.json(list.route, { data: [] });
    // Rendered without openPage, whose wait for the spinner to go would never end for an empty
    // drop-down.
    renderApp(<page.Page customerRef="SC101" />);
    const [method, path] = list.route.split(" ") as [string, string];
    await waitFor(() => expect(t.backend.requestsTo(method, path)).toHaveLength(1));
    if (list.kind === "dropdown") {
      // The drop-down keeps its spinner while its list is empty.
      await repliesRead();
      // Looked at only after the reply has been read: a list still loading shows the same spinner,
      // so an earlier check would prove nothing about the empty list.
      expect(isSpinning(list)).toBe(true);
      expect(within(choiceArea(list)).queryByRole("combobox")).toBeNull();
    } else {
      await waitFor(() => expect(isSpinning(list)).toBe(false));
      expect(offered(list)).toEqual([]);
    }
  });

  it("offers the options in the order received and marks the one picked", async () => {
    serveOptions(t.backend, page.lists);
    // The ids 3, 1, 2 and the names c, a, b are both out of order, so sorting by either would give
    // a, b, c and fail the test.
    t.backend.json(list.route, {
      data: [
        { id: 3, name: "c" },
        { id: 1, name: "a" },
        { id: 2, name: "b" },
      ],
    });
    const { user } = await openPage(page);
    if (list.kind === "dropdown") {
      await user.click(within(choiceArea(list)).getByRole("combobox"));
      // The options are in the document only while the menu is open, hence the click on the
      // combobox first.
      const shown = screen.getAllByRole("option").map((o) => o.textContent);
      expect(shown).toEqual(["c", "a", "b"]);
      await user.click(screen.getByRole("option", { name: "b" }));
    } else {
      expect(offered(list)).toEqual(["c", "a", "b"]);
      await pick(user, list, "b");
    }
    expect(shownChoice(list)).toBe("b");
    // Nothing is kept until the page's forward button.
    expect(datainsert.get(list.key)).toBeUndefined();
  });
});

describe.each(PAGES)("$name", (page) => {
  it("shows its title and the button row, and back returns to the page beneath", async () => {
    serveOptions(t.backend, page.lists);
    await openPage(page);
    expect(topTitle()).toBe(page.title);
    for (const list of page.lists) {
      expect(within(choiceArea(list)).getByText(list.label)).toBeInTheDocument();
    }
    expect(buttonRow()).toEqual([page.previous ? PREVIOUS : "", page.next ? NEXT : FINISH]);
  });

  if (page.previous) {
    // Every list is served because the page that opens loads its own lists as well. The space in
    // "SC 7" would show up any encoding or trimming of the reference on its way.
    it(`previous opens a new ${page.previous} for the same customer`, async () => {
      serveOptions(t.backend, EVERY_LIST);
      const { user } = await openPage(page, "SC 7");
      await user.click(onTop().getByRole("button", { name: PREVIOUS }));
      // Previous puts a new page on top instead of going back, so the stack grows to two and the
      // page beneath stays alive.
      expect(stackPages()).toEqual([page.name, page.previous]);
      expect(customerRefOnTop()).toBe("SC 7");
      await pressBack();
      expect(stackPages()).toEqual([page.name]);
      // The page beneath kept its state.
      for (const list of page.lists) expect(shownChoice(list)).toBe(twoOptions(list)[0]?.name);
    });
  }
});

/**
 * Pages without a next step upload instead of opening another page; finish.test.tsx covers them.
 */
const STEPS = PAGES.filter((page) => page.next !== null);

describe.each(STEPS)("$name forward", (page) => {
  const list = page.lists[0] as ListCase;

  it("keeps the choice under its key and opens the next step for the same customer", async () => {
    // Starts from "10" so that the "20" read at the end can only come from the forward button, not
    // from what was stored before.
    setValue(list.key, "10");
    serveOptions(t.backend, EVERY_LIST);
    const { user } = await openPage(page, "SC 7");
    await pick(user, list, `${list.key} twenty`);
    await user.click(onTop().getByRole("button", { name: NEXT }));
    expect(datainsert.get(list.key)).toBe("20");
    expect(stackPages()).toEqual([page.name, page.next]);
    expect(customerRefOnTop()).toBe("SC 7");
  });

  // The id 99 matches no option, so nothing is shown as chosen, yet it remains the choice and the
  // forward button writes it back. Passing through the page without picking therefore loses
  // nothing.
  it("keeps a stored id that is not among the options", async () => {
    setValue(list.key, "99");
    serveOptions(t.backend, EVERY_LIST);
    const { user } = await openPage(page);
    await user.click(onTop().getByRole("button", { name: NEXT }));
    expect(datainsert.get(list.key)).toBe("99");
  });

  it('does not wait for the options: nothing chosen is kept as "null"', async () => {
    setValue(list.key, "10");
    serveOptions(t.backend, EVERY_LIST);
    // The gate holds back the reply, so the list is certain to be loading still when the forward
    // button is pressed.
    const held = gate();
    t.backend.on(list.route, held.reply);
    const user = fastUser();
    renderApp(<page.Page customerRef="SC101" />);
    expect(isSpinning(list)).toBe(true);
    await user.click(onTop().getByRole("button", { name: NEXT }));
    // No choice is written as the four-letter text "null" and overwrites the earlier "10". On the
    // next visit preselect treats that text as nothing stored and falls back to the first option.
    expect(datainsert.get(list.key)).toBe("null");
    expect(stackPages()).toEqual([page.name, page.next]);
    // Answers the request still held, so that it does not stay open after the test.
    held.open({ body: { data: twoOptions(list) } });
  });
});

describe("going back and forth in a flow", () => {
  it("a new PendingTwo offers the stored door status, and its next step a new, empty PendingThree", async () => {
    serveOptions(t.backend, EVERY_LIST);
    // The index relies on the order of PAGES: the second entry has to be PendingTwo, as the stack
    // check below confirms.
    const { user } = await openPage(PAGES[1] as PageCase);
    const door = (PAGES[1] as PageCase).lists[0] as ListCase;
    await pick(user, door, "door_status twenty");
    await user.click(onTop().getByRole("button", { name: NEXT }));
    await user.type(await onTop().findByRole("textbox"), "4");
    await user.click(onTop().getByRole("button", { name: PREVIOUS }));
    await waitFor(() => expect(shownChoice(door)).toBe("door_status twenty"));
    await user.click(onTop().getByRole("button", { name: NEXT }));
    // Both buttons add a page, so two rounds leave four entries. The "4" was typed into the second
    // of them and belongs to that page's own state, which is why the fourth starts empty.
    expect(stackPages()).toEqual(["PendingTwo", "PendingThree", "PendingTwo", "PendingThree"]);
    expect(onTop().getByRole("textbox")).toHaveValue("");
  });
});

describe("the look of the option pages", () => {
  it("puts the drop-down in the grey box and edges both buttons in green", async () => {
    serveOptions(t.backend, EVERY_LIST);
    const { user } = await openPage(PAGES[0] as PageCase);
    // The combobox sits in the Select's root element, and that in turn in the grey box, so the box
    // is two parents up. An extra wrapper in DropDownChoice would break this path.
    const box = within(choiceArea((PAGES[0] as PageCase).lists[0] as ListCase)).getByRole(
      "combobox",
    ).parentElement?.parentElement as HTMLElement;
    const grey = getComputedStyle(box);
    expect([grey.backgroundColor, grey.borderRadius, grey.paddingLeft, grey.paddingRight]).toEqual([
      "rgba(158, 158, 158, 0.1)",
      "15px",
      "20px",
      "20px",
    ]);
    expect(grey.border).toBe("2px solid rgba(158, 158, 158, 0.5)");

    // Moves on a step first, because the look of the previous button can only be measured on a
    // page that has one.
    await user.click(onTop().getByRole("button", { name: NEXT }));
    const row = topPage().querySelector("[data-buttons]") as HTMLElement;
    expect(getComputedStyle(row).marginTop).toBe("50px");
    const look = (name: string) => {
      const style = getComputedStyle(onTop().getByRole("button", { name }));
      return [style.backgroundColor, style.height, style.borderRadius, style.border];
    };
    expect(look(PREVIOUS)).toEqual([
      "rgb(181, 178, 129)",
      "50px",
      "18px",
      "1px solid rgb(37, 155, 99)",
    ]);
    expect(look(NEXT)).toEqual(["rgb(37, 155, 99)", "50px", "18px", "1px solid rgb(37, 155, 99)"]);
  });
});

describe("the look of the last steps", () => {
  // One frame serves both last steps; each flow keeps its own text sizes.
  it.each([
    { name: "PendingThree", heading: ["16px", "700"], labels: "16px", options: "16px" },
    { name: "ComplaintThree", heading: ["25px", "400"], labels: "15px", options: "1rem" },
  ])("$name sizes its heading, labels and option titles", async (look) => {
    const page = PAGES.find((p) => p.name === look.name) as PageCase;
    serveOptions(t.backend, page.lists);
    await openPage(page);
    const heading = getComputedStyle(onTop().getByRole("heading", { name: "ഫോം പൂരിപ്പിക്കുക" }));
    expect([heading.fontSize, heading.fontWeight]).toEqual(look.heading);
    const labels = ["ഏകദേശ ഭാരം കിലോയിൽ", ...page.lists.map((list) => list.label)];
    expect(labels.map((text) => getComputedStyle(onTop().getByText(text)).fontSize)).toEqual(
      labels.map(() => look.labels),
    );
    // An optionSize is a number and comes out in px, so the "1rem" expected for ComplaintThree is
    // the toolkit's own size, left alone. The first option's text stands for the whole list.
    const titles = page.lists.map((list) => onTop().getByText(`${list.key} ten`));
    expect(titles.map((title) => getComputedStyle(title).fontSize)).toEqual(
      titles.map(() => look.options),
    );
  });
});
