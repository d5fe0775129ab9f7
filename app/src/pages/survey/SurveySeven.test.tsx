/*
 * Runs the survey's last page inside the app's page stack, against a scripted backend, and checks
 * what is left of the stored answers afterwards. Each test fills the store with answeredSurvey,
 * renders the page, acts on it and then reads the store back. Two moments matter: a successful
 * finish, after which the survey id alone is still set, and the finished page leaving the stack,
 * after which the id goes too. A refused finish, or a page left unfinished, must keep the answers
 * as they were.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import {
  fastUser,
  onTop,
  renderApp,
  repliesRead,
  setUpAppTests,
  stackPages,
  topPage,
} from "../../../test/app";
import { customerJson } from "../../../test/fixtures/customers";
import { datainsert, setValue } from "../../api/variable";
import { MyApp } from "../../MyApp";
import { page } from "../../navigation/pageDescription";
import { SurveySeven } from "./SurveySeven";
import { ALREADY_COMPLETED } from "./useSurveySeven";
import { SURVEY_KEYS } from "./wizard";

const t = setUpAppTests();

const COMMENTS = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";
const FINISH = { name: "പൂർത്തിയാക്കുക" };

/** A survey with every step answered, "comments" included. */
function answeredSurvey() {
  // The same id appears in the scripted look-up path and, as survey_customer_id, in the upload
  // body.
  setValue("survey_id", "41");
  // Each value carries its own key, as in "comments value", so an answer stored under the wrong
  // key would show in a comparison.
  for (const key of SURVEY_KEYS) setValue(key, `${key} value`);
}

/**
 * An unset key is read as null, so it compares equal to the nulls of allCleared.
 */
const stored = () =>
  Object.fromEntries(
    (["survey_id", ...SURVEY_KEYS] as const).map((key) => [key, datainsert.get(key) ?? null]),
  );

/**
 * Tests that expect the id to outlive the finish spread this and put survey_id back over its null.
 */
const allCleared = Object.fromEntries(["survey_id", ...SURVEY_KEYS].map((key) => [key, null]));

/**
 * Scripts the pages the tests move on to; the upload's reply is left to each test, because that is
 * what differs.
 */
function scriptBackend() {
  t.backend.json("GET /customer/details/41", { data: [] }).json("GET /home", { data: {} });
}

/**
 * Leaving through the bottom bar replaces the whole stack with Home, so SurveySeven is no longer
 * in it when this returns.
 */
async function goHome(user: ReturnType<typeof fastUser>) {
  const bar = within(topPage()).getByRole("navigation", { name: "Bottom bar" });
  await user.click(within(bar).getByText("ഹോം"));
  await waitFor(() => expect(stackPages()).toEqual(["Home"]));
}

describe("SurveySeven", () => {
  it("finishing clears the survey's answers but its id, and opens the new customer", async () => {
    scriptBackend();
    t.backend.json("POST /upload/comments", { success: true, message: "Survey completed" });
    answeredSurvey();
    const { user } = renderApp(<SurveySeven />);
    const box = onTop().getByLabelText(COMMENTS);
    expect(box).toHaveValue("comments value");
    // The box starts with the stored comments, so typing without clearing would add to "comments
    // value".
    await user.clear(box);
    await user.type(box, "Dog at the gate");
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toEqual(["SurveySeven", "CustomerDetails"]));
    expect(await screen.findByText("Survey completed")).toBeInTheDocument();
    expect(topPage().querySelector("main")?.dataset.customerRef).toBe("41");
    // The finished page is still in the stack here, which is why the id is expected to remain.
    expect(stored()).toEqual({ ...allCleared, survey_id: "41" });
    // The finished page, beneath, no longer holds the comments.
    const pages = document.querySelectorAll<HTMLElement>("[data-page-id]");
    // Pages come in stack order in the document, so the first is SurveySeven; onTop() would search
    // CustomerDetails.
    expect(within(pages[0] as HTMLElement).getByLabelText(COMMENTS)).toHaveValue("");
  });

  it("clears the survey id and the rest once it leaves the stack after a finish", async () => {
    scriptBackend();
    t.backend.json("POST /upload/comments", { success: true, message: "Survey completed" });
    answeredSurvey();
    const { user } = renderApp(<SurveySeven />);
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toEqual(["SurveySeven", "CustomerDetails"]));
    // Shows that the id outlives the finish, so its clearing further down is the work of leaving
    // the stack.
    expect(datainsert.get("survey_id")).toBe("41");
    await goHome(user);
    await waitFor(() => expect(stored()).toEqual(allCleared));
  });

  it("keeps an unfinished survey when it leaves the stack, so that it can be resumed", async () => {
    scriptBackend();
    answeredSurvey();
    // Taken before the render, so that a change made by merely mounting the page would be caught
    // as well.
    const before = stored();
    const { user } = renderApp(<SurveySeven />);
    await goHome(user);
    // No change is expected, so there is none to wait for; reading the outstanding replies first
    // gives a late clearing time to show.
    await repliesRead();
    expect(stored()).toEqual(before);
  });

  it("leaves a survey started since the finish to that survey", async () => {
    scriptBackend();
    t.backend.json("POST /upload/comments", { success: true, message: "Survey completed" });
    answeredSurvey();
    const { user } = renderApp(<SurveySeven />);
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toEqual(["SurveySeven", "CustomerDetails"]));
    // Another survey registered meanwhile (a start opened from the customer's page).
    setValue("survey_id", "42");
    // The finish has cleared ward_id, so this value belongs to survey 42. Page 41 leaving the
    // stack must compare ids before it clears anything.
    setValue("ward_id", "3");
    await goHome(user);
    await repliesRead();
    expect(datainsert.get("survey_id")).toBe("42");
    expect(datainsert.get("ward_id")).toBe("3");
  });

  it("a refused finish shows the message, keeps everything, and a second finish sends again", async () => {
    scriptBackend();
    t.backend.json("POST /upload/comments", { success: false, message: "Photo missing" });
    answeredSurvey();
    const { user } = renderApp(<SurveySeven />);
    await user.click(onTop().getByRole("button", FINISH));
    expect(await screen.findByText("Photo missing")).toBeInTheDocument();
    expect(stackPages()).toEqual(["SurveySeven"]);
    expect(stored()).toEqual(
      Object.fromEntries(
        ["survey_id", ...SURVEY_KEYS].map((key) => [
          key,
          key === "survey_id" ? "41" : `${key} value`,
        ]),
      ),
    );
    await user.click(onTop().getByRole("button", FINISH));
    // The refusal leaves the button usable, and the second press sends a request of its own.
    await waitFor(() => expect(t.backend.requestsTo("POST", "/upload/comments")).toHaveLength(2));
    const [first, second] = t.backend.requestsTo("POST", "/upload/comments");
    expect(second?.body.toString()).toBe(first?.body.toString());
    // Form encoding writes the space in "comments value" as a plus sign.
    expect(second?.body.toString()).toBe("comments=comments+value&survey_customer_id=41");
  });

  it("keeps the survey through React's strict mode mounting it twice, and clears it when left after the finish", async () => {
    scriptBackend();
    t.backend.json("POST /upload/comments", { success: true, message: "Survey completed" });
    answeredSurvey();
    const user = fastUser();
    render(
      <StrictMode>
        <MyApp first={page("SurveySeven")} />
      </StrictMode>,
    );
    expect(onTop().getByLabelText(COMMENTS)).toHaveValue("comments value");
    // In development, strict mode runs each effect's setup, cleanup and setup again. That cleanup
    // happens while the page is still shown, so it must not count as leaving and wipe the answers.
    await repliesRead();
    expect(datainsert.get("survey_id")).toBe("41");
    expect(datainsert.get("comments")).toBe("comments value");
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() => expect(stackPages()).toEqual(["SurveySeven", "CustomerDetails"]));
    expect(datainsert.get("survey_id")).toBe("41");
    await goHome(user);
    await waitFor(() => expect(stored()).toEqual(allCleared));
  });

  // A finish whose answer was lost may have completed the survey: the next finish (edited
  // comments get a request of their own) is told no such survey is in progress.
  const NOT_IN_PROGRESS = "This survey is no longer in progress: it was finished or deleted.";
  // The look-up uses the survey's own id, 41. A reply that contains the customer ends the survey;
  // a 404 or a 502 gives no such proof, so the page keeps the answers.
  it.each([
    {
      when: "it is a customer now, the survey ends as on success",
      details: {
        status: 200,
        body: { data: [customerJson({ id: 41, customer_no: "KLV000041" })] },
      },
      shown: ALREADY_COMPLETED,
      ends: true,
    },
    {
      when: "it is no customer either, the page stays with the server's message",
      details: {
        status: 404,
        body: { success: false, message: "No such customer in your wards.", data: [] },
      },
      shown: NOT_IN_PROGRESS,
      ends: false,
    },
    {
      when: "the look-up gets no reply, the page stays with the server's message",
      details: { status: 502, body: "<html>gateway</html>" },
      shown: NOT_IN_PROGRESS,
      ends: false,
    },
  ])("a finish told the survey is no longer in progress: when $when", async (c) => {
    scriptBackend();
    // These replies must take the place of the empty customer list that scriptBackend set for the
    // same route.
    t.backend
      .json("POST /upload/comments", { success: false, message: NOT_IN_PROGRESS }, 404)
      .on("GET /customer/details/41", c.details);
    answeredSurvey();
    const { user } = renderApp(<SurveySeven />);
    await user.click(onTop().getByRole("button", FINISH));
    await waitFor(() =>
      expect(t.backend.requestsTo("GET", "/customer/details/41").length).toBeGreaterThan(0),
    );
    expect(await screen.findByText(c.shown)).toBeInTheDocument();
    if (c.ends) {
      await waitFor(() => expect(stackPages()).toEqual(["SurveySeven", "CustomerDetails"]));
      expect(topPage().querySelector("main")?.dataset.customerRef).toBe("41");
      expect(stored()).toEqual({ ...allCleared, survey_id: "41" });
    } else {
      expect(stackPages()).toEqual(["SurveySeven"]);
      // The comments stay both in the box and in the store, so the user can press finish again.
      expect(onTop().getByLabelText(COMMENTS)).toHaveValue("comments value");
      expect(stored()).toMatchObject({ survey_id: "41", comments: "comments value" });
    }
  });
});
