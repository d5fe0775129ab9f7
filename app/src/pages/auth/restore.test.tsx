/*
 * Checks that a survey under way when the app died comes back at the next start. leftAtSurveyTwo
 * saves a flow (page stack, collected values and typed texts) for one staff member and empties the
 * memory. The app is then rendered with a stored token, and the id in the profile reply decides
 * whether the flow is given back. Where it is not, a plain Home opens.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { elapse, onTop, renderApp, setUpAppTests, stackPages } from "../../../test/app";
import { storage } from "../../api/api";
import { clearDatainsert, datainsert, replaceDatainsert } from "../../api/variable";
import { page } from "../../navigation/pageDescription";
import { flushFlow, noteStack, setDraft, startFlow } from "../../offline/flowState";
import { NEXT_LABEL } from "../survey/WizardStep";

const t = setUpAppTests();

/** The phone as a staff member left it: a survey at its second step, a house name typed. */
async function leftAtSurveyTwo(staffId: string, keptKey?: { fingerprint: string; key: string }) {
  // The flow is started under the staff member's id first, so that the stack and drafts noted next
  // belong to it.
  await startFlow(staffId);
  noteStack([
    { id: 1, page: page("Home") },
    { id: 2, page: page("SurveyOne") },
    { id: 3, page: page("SurveyTwo") },
  ]);
  replaceDatainsert([
    ["survey_id", "41"],
    ["ward_id", "3"],
    ["building_structure_id", "2"],
  ]);
  // Drafts are saved by page id: 3 is the id SurveyTwo has in the stack above, and the two must
  // agree for the texts to return to that page.
  setDraft(3, "texts", {
    house_name: "Rose Villa",
    house_no: "12",
    association_name: "",
    association_house_no: "",
  });
  // Stands for a press whose upload had begun: the key it was sent with, and a fingerprint of the
  // inputs it was sent for.
  if (keptKey) setDraft(3, "upload:upload", keptKey);
  // Awaited so that the flow is stored before the memory is emptied.
  await flushFlow();
  // The app died: nothing of it is left in memory.
  clearDatainsert();
}

describe("the start with a flow saved on the phone", () => {
  it("opens the saved top page with its inputs, and the pages beneath when back reaches them", async () => {
    await leftAtSurveyTwo("7");
    await storage.write("good-token");
    // The id is the number 7 here; profileStaffId turns it into the text "7", which matches the id
    // the flow was saved under.
    t.backend
      .json("GET /profile", { data: { id: 7, name: "Anitha" } })
      .json("GET /ward", { data: [] });
    renderApp();
    await elapse(1000);
    await waitFor(() => expect(stackPages()).toEqual(["Home", "SurveyOne", "SurveyTwo"]));
    expect(onTop().getByLabelText("വീടിൻ്റെ പേര്")).toHaveValue("Rose Villa");
    expect(onTop().getByLabelText("വീട്ട് നമ്പർ")).toHaveValue("12");
    // The memory was emptied before the start, so "41" can only have come back with the saved
    // flow.
    expect(datainsert.get("survey_id")).toBe("41");
    // Home and SurveyOne are not built until back reaches them: Home has asked for nothing.
    expect(t.backend.requestsTo("GET", "/home")).toHaveLength(0);
    expect(screen.queryByText("Choose ward and buildin structure")).toBeNull();
  });

  it("sends a press that was on its way when the app died with its saved key", async () => {
    // The fingerprint is the JSON text of this list, so order matters as well as content: house
    // name and number, association name and number, then the survey_id.
    const fields = ["Rose Villa", "12", "Green Park", "4", "41"];
    const key = "5b3a6f0e-6c1d-4d8e-9a35-0f5c1e2d3a4b";
    await leftAtSurveyTwo("7", { fingerprint: JSON.stringify(fields), key });
    await storage.write("good-token");
    t.backend
      .json("GET /profile", { data: { id: 7, name: "Anitha" } })
      .json("POST /upload/building/details", { success: true, message: "Saved" })
      .json("GET /door/status", { data: [] });
    const { user } = renderApp();
    await elapse(1000);
    await waitFor(() => expect(stackPages()).toContain("SurveyTwo"));
    // The saved draft has both association inputs empty. Typing these two makes the inputs equal
    // to the fingerprinted list, which is what lets the saved key be used again.
    await user.type(onTop().getByLabelText("അസോസിയേഷൻ്റെ പേര്"), "Green Park");
    await user.type(onTop().getByLabelText("അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ"), "4");
    await user.click(onTop().getByRole("button", { name: NEXT_LABEL }));
    await waitFor(() => expect(stackPages().at(-1)).toBe("SurveyThree"));
    const [sent] = t.backend.requestsTo("POST", "/upload/building/details");
    // A new key would make the repeated press look like a second upload; the saved one marks it as
    // the same.
    expect(sent?.headers["idempotency-key"]).toBe(key);
  });

  // Id 8 becomes "8", and the flow was saved for "7", so nothing is resumed. Without an id the
  // hook does not ask for a flow at all. Both end in goHome.
  it.each([
    ["another staff member's flow", { data: { id: 8, name: "Ravi" } }],
    ["a profile without an id", { data: { name: "Anitha" } }],
  ])("opens a fresh Home on %s", async (_name, profile) => {
    await leftAtSurveyTwo("7");
    await storage.write("good-token");
    t.backend.json("GET /profile", profile).json("GET /home", { data: {} });
    renderApp();
    await elapse(1000);
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // The values collected by staff member 7 must not leak into the fresh start.
    expect(datainsert.get("survey_id")).toBeUndefined();
  });
});
