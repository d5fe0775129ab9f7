/*
 * Runs the upload pages against a backend that drops the connection, and checks what lands in the
 * outbox, what the page does next and what is sent later. A staff member must be bound before a
 * page sends, or the record is not kept and the page reports the failure. A survey whose start is
 * itself in the outbox carries an id made from that entry's seq in "survey_id", and its later
 * records point back to the same seq. Some tests go through the pages to get there, others put the
 * entries in directly.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  findDialog,
  noDialog,
  onTop,
  pressBack,
  renderApp,
  setUpAppTests,
  stackPages,
} from "../../test/app";
import { QUALITY, serveOptions, twoOptions } from "../../test/fixtures/visitPages";
import { storage } from "../api/api";
import { datainsert, readText, setValue } from "../api/variable";
import { PendingThree } from "../pages/collection/PendingThree";
import { SurveyOne } from "../pages/survey/SurveyOne";
import { SurveySeven } from "../pages/survey/SurveySeven";
import { FINISH_LABEL, NEXT_LABEL } from "../pages/survey/WizardStep";
import { UPLOAD_NOT_SENT } from "../upload/uploadGuard";
import { FINISH } from "../visit/OptionPage";
import {
  bindOutbox,
  keepInOutbox,
  OUTBOX_SAVED,
  outboxSettled,
  outboxSurveyId,
  outboxView,
  sendOutbox,
} from "./outbox";
import { outboxStore } from "./store";

const t = setUpAppTests();

async function signedIn(staff = "7") {
  await storage.write(`token-${staff}`);
  await bindOutbox(staff);
}

/**
 * Asks the store itself, not outboxView, and for the staff id that signedIn uses by default.
 */
const stored = () => outboxStore.list("7");

describe("a record without a reply", () => {
  it("goes into the outbox under its press's key; the visit ends on a new Home", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    serveOptions(t.backend, [QUALITY]);
    t.backend.json(QUALITY.route, { data: twoOptions(QUALITY) });
    t.backend.json("GET /home", { data: {} });
    // The request arrives and is recorded, but no reply comes back, so the app cannot know whether
    // the backend took it.
    t.backend.on("POST /upload/service", { destroy: true });
    await signedIn();
    const { user } = renderApp(<PendingThree customerRef="SC101" />);
    await waitFor(() => expect(onTop().getByRole("textbox")).toBeEnabled());
    await user.type(onTop().getByRole("textbox"), "3");
    await user.click(onTop().getByRole("button", { name: FINISH }));
    expect(await screen.findByText(OUTBOX_SAVED)).toBeInTheDocument();
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // The rest of the list must be empty: one press leaves one entry, not one for each attempt.
    const [entry, ...more] = await stored();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ kind: "uploadService", customer: "SC101", state: "waiting" });
    expect(entry?.args[0]).toBe("SC101");
    expect(entry?.args[3]).toBe("3");
    const pressed = t.backend.requestsTo("POST", "/upload/service")[0];
    // The entry keeps the key of the request that failed. A new key would make the second sending
    // look like a different record.
    expect(entry?.idempotencyKey).toBe(pressed?.headers["idempotency-key"]);
    // The connection is back: the same key goes again, now with the time it was recorded.
    t.backend.json("POST /upload/service", { success: true });
    await outboxSettled();
    await sendOutbox();
    const sent = t.backend.requestsTo("POST", "/upload/service");
    // The list still holds the failed press, so the last request is the one sent from the outbox.
    expect(sent.at(-1)?.headers["idempotency-key"]).toBe(entry?.idempotencyKey);
    // The time has to end in Z or an offset, as a local time alone would not fix the moment.
    expect(sent.at(-1)?.headers["recorded-at"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(Z|[+-])/);
    expect(await stored()).toEqual([]);
  });

  it("is not kept when the page itself was going away while it was sent", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The 300 ms leave room to fire "pagehide" while the request is still open, before the
    // connection drops.
    t.backend.on("POST /upload/comments", { delayMs: 300, destroy: true });
    await signedIn();
    setValue("survey_id", "41");
    const { user } = renderApp(<SurveySeven />);
    await user.type(onTop().getByRole("textbox"), "Fine");
    await user.click(onTop().getByRole("button", { name: FINISH_LABEL }));
    // The event must come after the request has reached the backend, or it would not fall within
    // the sending.
    await waitFor(() => expect(t.backend.requestsTo("POST", "/upload/comments")).toHaveLength(1));
    window.dispatchEvent(new Event("pagehide"));
    expect(await screen.findByText(UPLOAD_NOT_SENT)).toBeInTheDocument();
    expect(await stored()).toEqual([]);
  });

  it("stays as before when nobody is signed in to keep it for", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The connection drops as in the first test, but signedIn is not called, so there is no staff
    // member to keep the record for.
    t.backend.on("POST /upload/comments", { destroy: true });
    setValue("survey_id", "41");
    const { user } = renderApp(<SurveySeven />);
    await user.type(onTop().getByRole("textbox"), "Fine");
    await user.click(onTop().getByRole("button", { name: FINISH_LABEL }));
    expect(await screen.findByText(UPLOAD_NOT_SENT)).toBeInTheDocument();
    // The page stays where it is, so the comments can be sent again from it.
    expect(stackPages()).toEqual(["SurveySeven"]);
  });
});

describe("a survey started without a reply", () => {
  // The upload route is left out on purpose of these shared replies: a test that sends the start
  // scripts its own outcome.
  function scriptSurveyOne() {
    t.backend.json("GET /ward", { data: [{ id: 1, name: "Ward One" }] });
    t.backend.json("GET /building/structure/0/5", { data: [{ id: 5, name: "House" }] });
    t.backend.json("GET /building/structure/1/5", { data: [] });
    t.backend.json("GET /home", { data: {} });
  }

  it("goes on step by step with its records in the outbox, naming the start", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    scriptSurveyOne();
    t.backend.on("POST /upload/survey", { destroy: true });
    await signedIn();
    const { user } = renderApp(<SurveyOne />);
    await onTop().findByText("Ward One");
    await user.click(await onTop().findByRole("button", { name: /^House/ }));
    await user.click(onTop().getByRole("button", { name: "അടുത്തത്" }));
    // The wizard moves on although the backend has given no survey id.
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo"]));
    expect(screen.getByText(OUTBOX_SAVED)).toBeInTheDocument();
    const [start] = await stored();
    expect(start).toMatchObject({ kind: "upload_survey", args: ["1", "5", "0"] });
    // The later steps read "survey_id", so it holds an id made from the start entry's seq until a
    // real one exists.
    expect(readText("survey_id")).toBe(outboxSurveyId(start?.seq ?? 0));
    // No request can name the survey yet: the next step goes straight to the outbox.
    const labels = ["വീടിൻ്റെ പേര്", "വീട്ട് നമ്പർ", "അസോസിയേഷൻ്റെ പേര്", "അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ"];
    // The first field gets "Rose Villa" and the others their index, "1" to "3", so a swapped field
    // would show in the order of the args below.
    for (const [i, label] of labels.entries()) {
      await user.type(onTop().getByLabelText(label), i === 0 ? "Rose Villa" : `${i}`);
    }
    await user.click(onTop().getByRole("button", { name: NEXT_LABEL }));
    await waitFor(() => expect(stackPages()).toEqual(["SurveyOne", "SurveyTwo", "SurveyThree"]));
    expect(t.backend.requestsTo("POST", "/upload/building/details")).toEqual([]);
    // The start was stored first, so the skipped place is its entry and the second one is this
    // step's.
    const [, details] = await stored();
    // The link to the start is its seq, and the customer shown for the entry is the house name
    // just typed.
    expect(details).toMatchObject({
      kind: "upload_house_details",
      surveyEntry: start?.seq,
      customer: "Rose Villa",
    });
    expect(details?.args).toEqual(["Rose Villa", "1", "2", "3", outboxSurveyId(start?.seq ?? 0)]);
  });

  it('is removed from the outbox on "Yes" at its exit, with no deletion sent', async () => {
    scriptSurveyOne();
    await signedIn();
    const start = await keepInOutbox({
      kind: "upload_survey",
      args: ["1", "5", "0"],
      customer: "x",
    });
    await keepInOutbox({
      kind: "upload_house_door_status",
      args: ["3", "?"],
      customer: "x",
      surveyEntry: start.seq,
    });
    // This entry has no surveyEntry, so it does not belong to the survey and has to outlive its
    // removal.
    await keepInOutbox({ kind: "uploadService", args: ["1", "2", "3", "4", "5"], customer: "1" });
    // These values make SurveyOne open on the survey already started, the one whose start entry
    // was kept above.
    setValue("survey_id", outboxSurveyId(start.seq));
    setValue("ward_id", "1");
    setValue("building_structure_id", "5");
    renderApp(<SurveyOne />);
    await onTop().findByText("Ward One");
    await pressBack();
    within(await findDialog())
      .getByRole("button", { name: "Yes" })
      .click();
    await noDialog();
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    // The start and the door status linked to it are gone together; only the unrelated entry is
    // left.
    expect((await stored()).map((e) => e.kind)).toEqual(["uploadService"]);
    // The start never went out in this test, so there is no survey on the backend to delete.
    expect(t.backend.requests.filter((r) => r.url.includes("/delete/survey/"))).toEqual([]);
    // A value that is absent and one set to null both count as cleared here.
    expect(datainsert.get("survey_id") ?? null).toBeNull();
  });

  it("ends on Home with the outbox message at its comments", async () => {
    t.backend.json("GET /home", { data: {} });
    await signedIn();
    const start = await keepInOutbox({
      kind: "upload_survey",
      args: ["1", "5", "0"],
      customer: "x",
    });
    // The survey id names the start entry, which is how the comments come to be tied to it.
    setValue("survey_id", outboxSurveyId(start.seq));
    setValue("building_structure_id", "5");
    const { user } = renderApp(<SurveySeven />);
    await user.type(onTop().getByRole("textbox"), "Fine");
    await user.click(onTop().getByRole("button", { name: FINISH_LABEL }));
    await waitFor(() => expect(stackPages()).toEqual(["Home"]));
    expect(screen.getByText(OUTBOX_SAVED)).toBeInTheDocument();
    // The start comes first with no link of its own, and the comments follow with its seq.
    // Finishing the survey adds to the outbox and leaves the start in it.
    expect(outboxView().entries.map((e) => [e.kind, e.surveyEntry])).toEqual([
      ["upload_survey", null],
      ["upload_comments", start.seq],
    ]);
    // The survey is over on the phone: the next one starts afresh.
    expect(datainsert.get("survey_id") ?? null).toBeNull();
  });
});
