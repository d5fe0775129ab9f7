import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replaceDatainsert } from "../api/variable";
import { page } from "../navigation/pageDescription";
import { recordStore } from "../platform/recordStore";
import { secureStore } from "../platform/secureStore";
import {
  endFlow,
  FLOW_RECORD,
  flushFlow,
  noteStack,
  readFlow,
  SAVE_DELAY_MS,
  setDraft,
  setPhoto,
  startFlow,
} from "./flowState";

const survey = [
  { id: 1, page: page("Home") },
  { id: 2, page: page("SurveyOne") },
  { id: 3, page: page("SurveyTwo") },
];

/** A flow as the app leaves it: a survey at its second step with a half-typed house name. */
async function leaveSurvey(staffId = "7") {
  await startFlow(staffId);
  noteStack(survey);
  replaceDatainsert([
    ["survey_id", "41"],
    ["ward_id", "3"],
    ["building_structure_id", "2"],
  ]);
  setDraft(3, "texts", { house_name: "Rose Villa" });
  await flushFlow();
}

/** Module instances of restarted apps; each is ended after its test, so that none writes later. */
const restarted: { endFlow: () => Promise<void> }[] = [];

/** The app started again: its modules afresh, nothing in memory, the phone's storage as left. */
async function restart() {
  vi.resetModules();
  const flow = await import("./flowState");
  restarted.push(flow);
  const variable = await import("../api/variable");
  flow.noteStack([{ id: 0, page: page("SplashScreen") }]);
  return { ...flow, datainsert: variable.datainsert, setValue: variable.setValue };
}

beforeEach(async () => {
  await endFlow();
  await secureStore.clear();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A restarted app bound to a staff member saves its flow a moment after it changes; left
  // running, it would write into the next test's storage.
  for (const app of restarted.splice(0)) await app.endFlow();
});

describe("the saved flow", () => {
  it("gives back the stack, the choices and the drafts to the same staff member", async () => {
    await leaveSurvey();
    const app = await restart();
    expect(app.draftOf(3, "texts")).toBeUndefined();
    const restored = await app.resumeFlow("7");
    expect(restored?.stack).toEqual(survey);
    expect(app.datainsert.get("survey_id")).toBe("41");
    expect(app.draftOf(3, "texts")).toEqual({ house_name: "Rose Villa" });
    // A page pushed later under another id gets nothing.
    expect(app.draftOf(4, "texts")).toBeUndefined();
  });

  it("saves a move of the stack at once, without the typing pause", async () => {
    // A reload just after a record went must find the page that followed it, not the one
    // that recorded it with its inputs, ready to be pressed again.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await startFlow("7");
    const saved = vi.spyOn(recordStore, "setText");
    noteStack(survey);
    // No timer runs: only the write's own promises.
    for (let i = 0; i < 50 && saved.mock.calls.length === 0; i++) await Promise.resolve();
    expect(saved).toHaveBeenCalledTimes(1);
    const [name, text] = saved.mock.calls[0] as [string, string];
    expect(name).toBe(FLOW_RECORD);
    expect(JSON.parse(text).stack).toEqual(survey);
  });

  it("saves typing once it pauses, without a flush", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await startFlow("7");
    noteStack(survey);
    setDraft(3, "texts", { house_name: "R" });
    setDraft(3, "texts", { house_name: "Rose" });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    vi.useRealTimers();
    // Waits for the write under way, and starts none of its own: nothing more is waiting.
    await flushFlow();
    const app = await restart();
    await app.resumeFlow("7");
    expect(app.draftOf(3, "texts")).toEqual({ house_name: "Rose" });
  });

  it.each([
    ["another staff member's", async () => leaveSurvey("8")],
    [
      "a damaged",
      async () => {
        await leaveSurvey();
        await recordStore.setText(FLOW_RECORD, '{"version":1,"staff":');
      },
    ],
    [
      "an old",
      async () => {
        await leaveSurvey();
        const text = (await recordStore.getText(FLOW_RECORD)) as string;
        const old = { ...JSON.parse(text), savedAt: Date.now() - 12 * 3_600_000 - 1000 };
        await recordStore.setText(FLOW_RECORD, JSON.stringify(old));
      },
    ],
    [
      "a logged-out",
      async () => {
        await leaveSurvey();
        await endFlow();
      },
    ],
    [
      "an unreadable (key replaced)",
      async () => {
        await leaveSurvey();
        await secureStore.clear();
      },
    ],
  ])("drops %s flow: nothing is given back, and it is gone for good", async (_name, make) => {
    await make();
    const app = await restart();
    expect(await app.resumeFlow("7")).toBeNull();
    expect(app.datainsert.size).toBe(0);
    expect(app.draftOf(3, "texts")).toBeUndefined();
    const store = (await import("../platform/recordStore")).recordStore;
    expect(await store.getText(FLOW_RECORD)).toBeNull();
  });

  it("keeps the photo with its count until the survey ends", async () => {
    // jsdom's Blob cannot give its bytes; the browser's can, as Node's does.
    vi.stubGlobal("File", NodeFile);
    vi.stubGlobal("Blob", NodeBlob);
    await leaveSurvey();
    const photo = new File([new Uint8Array([0xff, 0xd8, 1, 2])], "house.jpg", {
      type: "image/jpeg",
    });
    noteStack([...survey, { id: 6, page: page("SurveyFive") }]);
    await setPhoto(6, photo, 2);
    let app = await restart();
    await app.resumeFlow("7");
    const back = app.photoOf(6);
    if (back === null) throw new Error("no photo was given back");
    expect(back.serial).toBe(2);
    expect(back.file.name).toBe("house.jpg");
    expect(new Uint8Array(await back.file.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 1, 2]),
    );
    // The survey's answers are cleared at its end: the photo goes with them.
    app.setValue("building_structure_id", null);
    expect(app.photoOf(6)).toBeNull();
    app = await restart();
    await app.resumeFlow("7");
    expect(app.photoOf(6)).toBeNull();
  });

  it("saves no start or sign-in page, and nothing before a staff member is bound", async () => {
    noteStack(survey);
    let app = await restart();
    expect(await app.resumeFlow("7")).toBeNull();
    app.noteStack([
      { id: 0, page: page("SplashScreen") },
      { id: 1, page: page("LoginPage") },
    ]);
    app = await restart();
    expect(await app.resumeFlow("7")).toBeNull();
  });
});

describe("readFlow", () => {
  const good = {
    version: 1,
    staff: "7",
    savedAt: 1,
    stack: [
      { id: 1, page: { name: "Home", args: {} } },
      { id: 2, page: { name: "SurveyEight", args: {} } },
      { id: 3, page: { name: "CustomerList", args: { listType: "1" } } },
    ],
    datainsert: [["search", "none"]],
    drafts: {},
    photo: null,
  };
  it("leaves out pages this release does not know", () => {
    expect(readFlow(JSON.stringify(good))?.stack.map((p) => p.id)).toEqual([1, 3]);
  });
  it("leaves out choices under keys no page keeps, and keeps the others", () => {
    const saved = {
      ...good,
      datainsert: [
        ["search", "none"],
        ["ward_name", "North"],
        ["survey_id", null],
      ],
    };
    expect(readFlow(JSON.stringify(saved))?.datainsert).toEqual([
      ["search", "none"],
      ["survey_id", null],
    ]);
  });
  it.each([
    ["not JSON", "<html>"],
    ["another version", JSON.stringify({ ...good, version: 2 })],
    ["no staff member", JSON.stringify({ ...good, staff: 7 })],
    ["a choice that is not text", JSON.stringify({ ...good, datainsert: [["search", 3]] })],
    ["a stack that is no list", JSON.stringify({ ...good, stack: {} })],
  ])("reads nothing from %s", (_name, text) => {
    expect(readFlow(text)).toBeNull();
  });
});
