/*
 * Exercises the outbox end to end: a test scripts the replies of a FakeBackend, signs a staff
 * member in, puts records in with keepInOutbox and runs a round with sendOutbox. The result is
 * then read from up to three places: the requests the backend received, the view given to pages,
 * and the entries in the phone's store. The outbox keeps its owner, view and retry timer in module
 * variables that outlive a test, so the hooks unbind it and empty the stores around each one.
 * Signing in must come before keeping a record, because keepInOutbox throws when there is no
 * owner.
 */
import { Blob as NodeBlob, File as NodeFile } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend, type RecordedRequest } from "../../test/fakeBackend";
import { deleteAllStorageData, storage } from "../api/api";
import { clearDatainsert, readText, setValue } from "../api/variable";
import {
  bindOutbox,
  discardSurvey,
  keepInOutbox,
  OUTBOX_TOO_OLD,
  outboxSettled,
  outboxSurveyId,
  outboxView,
  RETRY_FIRST_MS,
  sendOutbox,
  unbindOutbox,
} from "./outbox";
import { OUTBOX_DB, outboxStore } from "./store";

let backend: FakeBackend;

/**
 * Reads one field of a URL-encoded body, or null when it is absent. The photo upload is multipart,
 * so its test searches the raw body instead.
 */
function field(req: RecordedRequest, name: string): string | null {
  return new URLSearchParams(req.body.toString()).get(name);
}

/**
 * Evaluated at each call, so a later call also sees requests that came in meanwhile. Only POSTs
 * count towards the totals the tests compare.
 */
const uploads = () => backend.requests.filter((r) => r.method === "POST");
const paths = () => uploads().map((r) => r.url.replace("/admin/api", ""));

/**
 * The token is written before the bind because bindOutbox starts a round of sending by itself,
 * without waiting for it. Binding also clears the refused flag and the retry delay that an earlier
 * test may have left, which unbindOutbox does not do.
 */
async function signIn(staff: string, token = `token-${staff}`) {
  await storage.write(token);
  await bindOutbox(staff);
}

/**
 * Resolves on error and on blocked as well as on success, so a connection that is still open
 * cannot leave the setup hanging.
 */
async function dropOutboxDb(): Promise<void> {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(OUTBOX_DB);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

/**
 * A record that belongs to no survey: its kind has no survey argument, so it never waits for a
 * survey start. The customer is also the first argument, which lets tests tell requests apart by
 * survey_customer_id.
 */
const service = (customer: string) =>
  ({ kind: "uploadService", args: [customer, "2", "1", "4.5", "3"], customer }) as const;

beforeEach(async () => {
  backend = await new FakeBackend().start();
  vi.stubEnv("VITE_API_BASE_URL", backend.baseUrl);
  unbindOutbox();
  await deleteAllStorageData();
  await dropOutboxDb();
  clearDatainsert();
});

afterEach(async () => {
  // Unbinding first ends the sending loop after the entry under way; outboxSettled then waits for
  // that one, so the round is over before the backend stops.
  unbindOutbox();
  await outboxSettled();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  await backend.stop();
});

describe("sending the outbox", () => {
  it("sends in the order recorded, each once with its own key and recording time", async () => {
    backend.json("POST /upload/service", { success: true, message: "Recorded" });
    backend.json("POST /upload/complaints/status", { success: true });
    backend.on("POST /upload/survey", { destroy: true });
    await signIn("7");
    // Keeping a record sends nothing at once; it only sets a retry timer of 5 seconds. All three
    // are therefore queued before the explicit sendOutbox below, which cancels that timer.
    const first = await keepInOutbox(service("11"), "key-1");
    const second = await keepInOutbox(
      { kind: "uploadComplaintsStatus", args: ["12", "5", "1", "Done"], customer: "12" },
      "key-2",
    );
    const third = await keepInOutbox(service("13"), "key-3");
    await sendOutbox();
    expect(paths()).toEqual(["/upload/service", "/upload/complaints/status", "/upload/service"]);
    const sent = uploads();
    expect(sent.map((r) => r.headers["idempotency-key"])).toEqual(["key-1", "key-2", "key-3"]);
    expect(sent.map((r) => field(r, "survey_customer_id"))).toEqual(["11", "12", "13"]);
    expect(sent.map((r) => r.headers.authorization)).toEqual(Array(3).fill("Bearer token-7"));
    // The phone's time of each record, to the second, with its offset.
    for (const [req, entry] of [sent[0], sent[1], sent[2]].map(
      (r, i) => [r, [first, second, third][i]] as const,
    )) {
      const header = req?.headers["recorded-at"];
      expect(typeof header).toBe("string");
      // A time cut to the second is at most 999 ms off, for example 12:00:00.999 written as
      // 12:00:00.
      expect(Math.abs(Date.parse(header as string) - (entry?.recordedAt ?? 0))).toBeLessThan(1000);
    }
    expect(outboxView().entries).toEqual([]);
    // The store is checked besides the view, since an entry left there would come back at the next
    // bind and be sent again.
    expect(await outboxStore.list("7")).toEqual([]);
  });

  // All three faults leave open whether the backend stored the record. The entry must then neither
  // be dropped nor get a new key, or a record could be lost or made twice.
  it.each([
    ["no reply", { destroy: true }],
    ["a server fault", { status: 503, body: { message: "Down" } }],
    ["an unreadable reply", { status: 200, body: "<html>" }],
  ])(
    "keeps every entry waiting after %s, and sends it later with the same key",
    async (_n, fault) => {
      backend.on("POST /upload/service", fault);
      await signIn("7");
      await keepInOutbox(service("11"), "key-1");
      await keepInOutbox(service("12"), "key-2");
      await sendOutbox();
      // The first had no usable answer: the second waits behind it, nothing is dropped.
      expect(paths()).toEqual(["/upload/service"]);
      expect(outboxView().entries.map((e) => e.state)).toEqual(["waiting", "waiting"]);
      backend.json("POST /upload/service", { success: true });
      await sendOutbox();
      // The first key-1 is the failed try; the second round sends key-1 again and then key-2,
      // which had not gone out before.
      expect(uploads().map((r) => r.headers["idempotency-key"])).toEqual([
        "key-1",
        "key-1",
        "key-2",
      ]);
      expect(outboxView().entries).toEqual([]);
    },
  );

  it("tries again by itself after no reply, and when the connection returns", async () => {
    // Only these three are faked, and everything else stays real so that requests and store access
    // can still finish. That real work takes its own time, hence the waitFor calls.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    backend.on("POST /upload/service", { destroy: true });
    await signIn("7");
    await keepInOutbox(service("11"));
    await sendOutbox();
    expect(uploads()).toHaveLength(1);
    // The first failure sets a wait of 5000 ms, so this step fires the second try. When that fails
    // too, the wait becomes min(5000 * 2, 300000) = 10000 ms, and another 5000 ms must send
    // nothing.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(uploads()).toHaveLength(2));
    // The wait doubles: nothing goes before it is over.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(uploads()).toHaveLength(2);
    backend.json("POST /upload/service", { success: true });
    // The window listener calls sendOutbox, which cancels the pending timer, so the remaining wait
    // is skipped and only one more request goes out.
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(outboxView().entries).toEqual([]));
    expect(uploads()).toHaveLength(3);
  });

  it("moves a refusal to needs attention with the backend's message, and goes on", async () => {
    // A 409 is below 500 and is not a 401, so it counts as a final answer for that entry and the
    // round continues with customer 12.
    backend.on("POST /upload/service", (req) =>
      field(req, "survey_customer_id") === "11"
        ? { status: 409, body: { success: false, message: "Already collected today" } }
        : { body: { success: true } },
    );
    await signIn("7");
    await keepInOutbox(service("11"));
    await keepInOutbox(service("12"));
    await sendOutbox();
    expect(paths()).toEqual(["/upload/service", "/upload/service"]);
    const [left, ...rest] = outboxView().entries;
    expect(rest).toEqual([]);
    expect(left).toMatchObject({
      customer: "11",
      state: "attention",
      message: "Already collected today",
    });
    // Kept on the phone as it is shown, and never sent again by itself.
    expect(await outboxStore.list("7")).toEqual([left]);
    // The entry is still in the view, but nextEntry picks only those in state "waiting".
    await sendOutbox();
    expect(uploads()).toHaveLength(2);
  });

  it("marks an entry older than the keys are kept as needing attention, unsent", async () => {
    backend.json("POST /upload/service", { success: true });
    await signIn("7");
    // Only the clock moves, 31 * 86,400,000 = 2,678,400,000 ms back, so the entry gets an old
    // recordedAt. With the real date restored, sendOne finds it over the age limit before it makes
    // a request.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() - 31 * 86_400_000 });
    await keepInOutbox(service("11"));
    vi.useRealTimers();
    await sendOutbox();
    expect(uploads()).toEqual([]);
    expect(outboxView().entries[0]).toMatchObject({ state: "attention", message: OUTBOX_TOO_OLD });
  });
});

describe("whose entries", () => {
  it("keeps them through a log-out, for their owner only", async () => {
    backend.on("POST /upload/service", { destroy: true });
    await signIn("7");
    await keepInOutbox(service("11"));
    await sendOutbox();
    // Log out: the token store and its key go; the outbox stays, unseen.
    unbindOutbox();
    await deleteAllStorageData();
    expect(outboxView().entries).toEqual([]);
    backend.json("POST /upload/service", { success: true });
    // Entries are listed by staff member, so binding "8" neither shows nor sends what "7"
    // recorded.
    await signIn("8");
    await sendOutbox();
    expect(outboxView().entries).toEqual([]);
    expect(uploads()).toHaveLength(1);
    unbindOutbox();
    await signIn("7", "token-7-again");
    // bindOutbox publishes the stored entries before it resolves but does not wait for the
    // sending. An empty list here thus means the entry was sent, not that it was not loaded yet.
    await vi.waitFor(() => expect(outboxView().entries).toEqual([]));
    expect(uploads().map((r) => r.headers.authorization)).toEqual([
      "Bearer token-7",
      "Bearer token-7-again",
    ]);
  });

  it("leaves them waiting for the owner's next sign-in when the token ran out", async () => {
    backend.json("POST /upload/service", { success: false, message: "Unauthenticated" }, 401);
    await signIn("7");
    await keepInOutbox(service("11"));
    await keepInOutbox(service("12"));
    await sendOutbox();
    // The 401 set the refused flag, so this second round ends before it sends anything and the
    // count stays at 1.
    await sendOutbox();
    expect(uploads()).toHaveLength(1);
    expect(outboxView().entries.map((e) => e.state)).toEqual(["waiting", "waiting"]);
    backend.json("POST /upload/service", { success: true });
    // Binding the same owner again clears the flag. Both entries then go out, making 1 + 2 = 3
    // requests.
    await signIn("7");
    await vi.waitFor(() => expect(outboxView().entries).toEqual([]));
    expect(uploads()).toHaveLength(3);
  });
});

describe("a survey recorded offline", () => {
  beforeEach(() => {
    // jsdom's Blob cannot give its bytes; the browser's can, as Node's does.
    vi.stubGlobal("File", NodeFile);
    vi.stubGlobal("Blob", NodeBlob);
  });

  // Queues a survey start and four steps that point to it through surveyEntry. In each step the
  // "?" sits at the position its kind gives for the survey id (4, 0, 2 and 1 in this order), and
  // handOver replaces it by position, whatever it holds.
  async function recordSurvey() {
    const start = await keepInOutbox({
      kind: "upload_survey",
      args: ["3", "2", "0"],
      customer: "New survey",
    });
    // For a start with seq 1 this stores "outbox:1". handOver changes the stored value only when
    // it matches that start exactly, so a different survey opened meanwhile keeps its own.
    setValue("survey_id", outboxSurveyId(start.seq));
    const ref = { surveyEntry: start.seq, customer: "Rose Villa" };
    await keepInOutbox({
      ...ref,
      kind: "upload_house_details",
      args: ["Rose Villa", "12", "", "", "?"],
    });
    const photo = new File([new Uint8Array([0xff, 0xd8, 7, 7])], "house.jpg", {
      type: "image/jpeg",
    });
    await keepInOutbox({ ...ref, kind: "upload_photo", args: ["?"], photo });
    await keepInOutbox({ ...ref, kind: "upload_location", args: ["9.9", "76.2", "?"] });
    await keepInOutbox({ ...ref, kind: "upload_comments", args: ["Fine", "?"] });
    return start;
  }

  it("hands the id of the start to the steps that follow", async () => {
    backend.json("POST /upload/survey", { success: true, data: 41 });
    for (const path of [
      "/upload/building/details",
      "/upload/photo",
      "/upload/location",
      "/upload/comments",
    ]) {
      backend.json(`POST ${path}`, { success: true });
    }
    await signIn("7");
    await recordSurvey();
    await sendOutbox();
    expect(paths()).toEqual([
      "/upload/survey",
      "/upload/building/details",
      "/upload/photo",
      "/upload/location",
      "/upload/comments",
    ]);
    const [start, details, photo, location, comments] = uploads();
    expect(field(start as RecordedRequest, "survey_customer_id")).toBe("0");
    for (const req of [details, location, comments]) {
      expect(field(req as RecordedRequest, "survey_customer_id")).toBe("41");
    }
    const body = (photo as RecordedRequest).body;
    expect(body.includes(Buffer.from([0xff, 0xd8, 7, 7]))).toBe(true);
    // Latin-1 maps each byte to one character, so the photo's bytes cannot disturb the search for
    // the text field.
    expect(body.toString("latin1")).toMatch(/name="survey_customer_id"\r\n\r\n41\r\n/);
    // The survey still open on the phone goes on under the id.
    expect(readText("survey_id")).toBe("41");
    expect(outboxView().entries).toEqual([]);
  });

  it("keeps the id once handed over when the next step fails", async () => {
    backend.json("POST /upload/survey", { success: true, data: 41 });
    backend.on("POST /upload/building/details", { destroy: true });
    await signIn("7");
    await recordSurvey();
    await sendOutbox();
    expect(paths()).toEqual(["/upload/survey", "/upload/building/details"]);
    // Read afresh from the phone, as after a restart: the steps name the survey.
    const stored = await outboxStore.list("7");
    // The survey id is the last argument in all four kinds, so at(-1) finds it. Every step already
    // has it although only the first was tried, because handOver rewrites them all before the
    // start is removed.
    expect(stored.map((e) => [e.kind, e.surveyEntry, e.args.at(-1)])).toEqual([
      ["upload_house_details", null, "41"],
      ["upload_photo", null, "41"],
      ["upload_location", null, "41"],
      ["upload_comments", null, "41"],
    ]);
  });

  it("sends none of its steps while the start needs attention", async () => {
    backend.json("POST /upload/survey", { success: false, message: "Ward closed" }, 422);
    backend.json("POST /upload/service", { success: true });
    await signIn("7");
    await recordSurvey();
    await keepInOutbox(service("11"));
    await sendOutbox();
    // The start stays in the outbox, so nextEntry passes over the steps that point to it. The
    // service record has no survey and is sent past them.
    expect(paths()).toEqual(["/upload/survey", "/upload/service"]);
    expect(outboxView().entries.map((e) => e.state)).toEqual([
      "attention",
      "waiting",
      "waiting",
      "waiting",
      "waiting",
    ]);
  });

  it("is removed whole when it is given up before it was sent", async () => {
    backend.on("POST /upload/survey", { destroy: true });
    await signIn("7");
    const start = await recordSurvey();
    await keepInOutbox(service("11"));
    // Removes the start and every entry whose surveyEntry is its seq; the service record has null
    // there and stays.
    await discardSurvey(start.seq);
    expect(outboxView().entries.map((e) => e.kind)).toEqual(["uploadService"]);
    expect((await outboxStore.list("7")).map((e) => e.kind)).toEqual(["uploadService"]);
  });
});
