/*
 * Checks the home page in two layers: figuresFrom alone, turning replies into five texts, and then
 * the rendered page with its figures, navigation, exit dialog and banner. The rendered tests set
 * the reply for the figures on the fake backend before rendering where they depend on it, and read
 * the result through shownFigures. The banner test replaces the clock and moves time by hand.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  elapse,
  findDialog,
  noDialog,
  onTop,
  pressBack,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
  topTitle,
} from "../../../test/app";
import { useStillClock } from "../../../test/clock";
import { AUTOPLAY_MS, SLIDE_MS } from "./Banner";
import { Home } from "./Home";
import { BEFORE_REPLY, figuresFrom } from "./useHome";

const t = setUpAppTests();

/**
 * The five numbers all differ, so two figures shown in each other's place would be noticed.
 */
const FIVE = {
  survey: 12,
  completed_services: 340,
  pending_services: 27,
  customer_complaints: 5,
  staff_complaints: 0,
};

// The expected results show the rule: a key that is present is turned into text, even null, while
// a missing key or unusable data leaves the starting value from BEFORE_REPLY.
describe("figuresFrom", () => {
  it.each([
    [
      "numbers as decimal text",
      { data: FIVE },
      {
        survey: "12",
        completed_services: "340",
        pending_services: "27",
        customer_complaints: "5",
        staff_complaints: "0",
      },
    ],
    [
      "texts as they are",
      { data: { ...FIVE, survey: "12 ", pending_services: "൨൭", staff_complaints: "n/a" } },
      {
        survey: "12 ",
        completed_services: "340",
        pending_services: "൨൭",
        customer_complaints: "5",
        staff_complaints: "n/a",
      },
    ],
    ["no data (an error reply)", { success: false, message: "Unauthorised" }, BEFORE_REPLY],
    ["data that is a list", { data: [1, 2, 3] }, BEFORE_REPLY],
    ["data that is a text", { data: "none" }, BEFORE_REPLY],
    ["a reply that is not an object", [FIVE], BEFORE_REPLY],
    [
      "a null figure as its text form, a missing one keeps its zero",
      { data: { survey: null, completed_services: 3, staff_complaints: null } },
      { ...BEFORE_REPLY, survey: "null", completed_services: "3", staff_complaints: "null" },
    ],
    ["data that is null", { data: null }, BEFORE_REPLY],
  ])("%s", (_name, reply, figures) => {
    expect(figuresFrom(reply)).toEqual(figures);
  });
});

/** The text each of the five controls shows, in page order. */
function shownFigures(): string[] {
  // Buttons outside main, such as those of the page's frame, are left out. The figure is the first
  // span in each button, and its text is not trimmed.
  return onTop()
    .getAllByRole("button")
    .filter((b) => b.closest("main"))
    .map((b) => b.querySelector("span")?.textContent ?? "");
}

describe("Home", () => {
  it("shows the zeros until the reply arrives, then the five figures", async () => {
    // The held reply makes the state before the answer observable, both before and after the
    // request has gone out.
    const held = t.backend.hold("GET /home", { body: { data: FIVE } });
    renderApp(<Home />);
    // The first starting figure is a zero followed by a space; the comparison is exact, so that
    // space counts.
    expect(shownFigures()).toEqual(["0 ", "0", "0", "0", "0"]);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/home")).toHaveLength(1));
    expect(shownFigures()).toEqual(["0 ", "0", "0", "0", "0"]);
    held.release();
    await waitFor(() => expect(shownFigures()).toEqual(["12", "340", "27", "5", "0"]));
    expect(topTitle()).toBe("Bio Waste Management System");
  });

  it('shows a figure sent as null as "null", and one not sent as its zero', async () => {
    // Takes customer_complaints out of the reply, while pending_services is sent as null: the
    // first must show "0", the second "null".
    const { customer_complaints: _left, ...four } = FIVE;
    t.backend.json("GET /home", { data: { ...four, pending_services: null } });
    renderApp(<Home />);
    await waitFor(() => expect(shownFigures()).toEqual(["12", "340", "null", "0", "0"]));
  });

  it.each([
    ["a body that is not JSON", { status: 502, body: "Bad gateway" }],
    ["a reply without data", { status: 401, body: { success: false, message: "Sign in" } }],
    ["a dropped connection", { destroy: true }],
  ])("keeps the zeros and works on %s", async (_name, reply) => {
    // Keeps console errors that these failing replies may cause out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.backend.on("GET /home", reply);
    const { user } = renderApp(<Home />);
    await waitFor(() => expect(t.backend.requestsTo("GET", "/home")).toHaveLength(1));
    // The request has been seen, but its failure must also have been handled before unchanged
    // zeros prove anything.
    await repliesRead();
    expect(shownFigures()).toEqual(["0 ", "0", "0", "0", "0"]);
    await user.click(onTop().getByRole("button", { name: /പൂർത്തിയാകാത്ത/ }));
    expect(stackPages()).toEqual(["Home", "CustomerList"]);
  });

  // Customer and complaint lists share one title, so the page name and the list type are what tell
  // the four list buttons apart. The survey page has no list type, hence undefined.
  it.each([
    [/സർവേ ആരംഭിക്കുക/, "SurveyOne", "സർവേ ആരംഭിക്കുക", undefined],
    [/പൂർത്തിയാക്കിയ സേവനങ്ങൾ/, "CustomerList", "ഉപഭോക്തൃ പട്ടിക", "1"],
    [/പൂർത്തിയാകാത്ത സേവനങ്ങൾ/, "CustomerList", "ഉപഭോക്തൃ പട്ടിക", "0"],
    [/ഉപയോക്തൃ പരാതികൾ/, "CustomerComplaintList", "ഉപഭോക്തൃ പട്ടിക", "0"],
    [/ഹരിത സേനയുടെ പരാതികൾ/, "CustomerComplaintList", "ഉപഭോക്തൃ പട്ടിക", "1"],
  ])("%s opens %s (%s, listType %s) on top of Home", async (name, page, title, listType) => {
    t.backend.json("GET /home", { data: FIVE });
    const { user } = renderApp(<Home />);
    await user.click(onTop().getByRole("button", { name }));
    expect(stackPages()).toEqual(["Home", page]);
    expect(topTitle()).toBe(title);
    expect(topPage().querySelector("main")?.dataset.listType).toBe(listType);
  });

  it("does not fetch again when the user comes back to it", async () => {
    t.backend.json("GET /home", { data: FIVE });
    const { user } = renderApp(<Home />);
    await waitFor(() => expect(shownFigures()[0]).toBe("12"));
    // The reply is changed to 99 after this count, so a second fetch would show both in the number
    // of requests and in the first figure.
    const fetched = t.backend.requestsTo("GET", "/home").length;
    t.backend.json("GET /home", { data: { ...FIVE, survey: 99 } });
    await user.click(onTop().getByRole("button", { name: /ഉപയോക്തൃ പരാതികൾ/ }));
    await pressBack();
    expect(stackPages()).toEqual(["Home"]);
    expect(shownFigures()[0]).toBe("12");
    expect(t.backend.requestsTo("GET", "/home")).toHaveLength(fetched);
  });

  it("asks before closing the app on back: No and a tap outside keep it, Yes closes it", async () => {
    t.backend.json("GET /home", { data: FIVE });
    const { user } = renderApp(<Home />);
    // Each call presses back anew and returns the dialog it opened, so the three answers can be
    // tried one after another on the same page.
    const ask = async () => {
      await pressBack();
      const dialog = await findDialog();
      expect(within(dialog).getByText("Exit App?")).toBeInTheDocument();
      expect(within(dialog).getByText("Do you want to exit the app?")).toBeInTheDocument();
      return dialog;
    };

    await user.click(within(await ask()).getByRole("button", { name: "No" }));
    await noDialog();
    expect(stackPages()).toEqual(["Home"]);

    await ask();
    // The backdrop has no role or text to find it by, so Material UI's class name is used; a click
    // on it stands for a tap outside.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("The dialog has no backdrop");
    fireEvent.click(backdrop);
    await noDialog();
    expect(stackPages()).toEqual(["Home"]);
    // Checked after both ways of declining, so that the single call expected below can only come
    // from "Yes".
    expect(t.windowClose).not.toHaveBeenCalled();

    await user.click(within(await ask()).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(t.windowClose).toHaveBeenCalledOnce());
    expect(await screen.findByText(/Kelvara is closed/)).toBeInTheDocument();
    expect(stackPages()).toEqual([]);
  });

  it('shows "Error loading image" when the banner picture fails', async () => {
    t.backend.json("GET /home", { data: FIVE });
    renderApp(<Home />);
    // The test DOM does not load pictures, so the error event is fired by hand. Of the three
    // copies the middle one alone has the alt text "Banner", which makes this lookup unique.
    fireEvent.error(onTop().getByAltText("Banner"));
    // One failure switches all three copies to the message, so several matches are expected.
    expect(onTop().getAllByText("Error loading image").length).toBeGreaterThan(0);
    expect(onTop().queryByAltText("Banner")).toBeNull();
  });

  it("moves the banner on every 3 seconds while Home is on top, and rests while covered", async () => {
    t.backend.json("GET /home", { data: FIVE });
    // The clock must be replaced before rendering, because the banner starts its interval as soon
    // as it is mounted.
    useStillClock();
    renderApp(<Home />);
    // Looked up afresh for each sample, and null if the top page has no banner.
    const track = () => topPage().querySelector("[data-sliding]") as HTMLElement | null;
    // Each slide starts a whole period after the one before and lasts SLIDE_MS of it.
    const samples: Array<[at: number, sliding: boolean]> = [];
    // Four samples per period sit on both sides of each change. For the first period they are 2999
    // resting, 3000 sliding, 3799 sliding and 3800 resting; the second starts at 6000.
    for (let period = 1; period <= 4; period++) {
      const start = period * AUTOPLAY_MS;
      samples.push([start - 1, false], [start, true], [start + SLIDE_MS - 1, true]);
      samples.push([start + SLIDE_MS, false]);
    }
    let now = 0;
    const seen: Array<[number, boolean]> = [];
    // The sample times are absolute but elapse takes a distance, so the steps run 2999, 1, 799, 1
    // and then 2199 to the next period.
    for (const [at] of samples) {
      await elapse(at - now);
      now = at;
      seen.push([at, track()?.dataset.sliding === "true"]);
    }
    expect(seen).toEqual(samples);

    // Testing Library's user waits on a timer, which this clock only moves when told.
    fireEvent.click(onTop().getByRole("button", { name: /ഉപയോക്തൃ പരാതികൾ/ }));
    // Home stays in the document while covered, but topPage now gives the complaint list, so its
    // banner is found by the page's name.
    const home = document.querySelector('[data-page="Home"] [data-sliding]') as HTMLElement;
    await elapse(AUTOPLAY_MS * 2);
    expect(home.dataset.sliding).toBe("false");
  });
});
