/*
 * Scripted replies drive UploadGuard through its rules one example at a time: when a press reuses
 * its Idempotency-Key, how a second press is ignored while one is in flight, when a stalled press
 * is given up, and how a reply becomes an outcome. The key tests make several presses on one
 * guard, because the kept key lives in that instance, and compare the keys the requests received.
 * The last table builds outcomes by hand to test the predicates and failureMessage without a
 * guard.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiReply, UploadOptions } from "../api/api";
import {
  failureMessage,
  isAccepted,
  isSuccess,
  UPLOAD_NOT_SENT,
  UPLOAD_REFUSED,
  UPLOAD_UNREADABLE,
  UploadGuard,
  type UploadOutcome,
} from "./uploadGuard";

const reply = (status: number, body: string): ApiReply => ({
  status,
  headers: new Headers(),
  body,
});

/** A request that records the key it was sent with and answers as scripted. */
function scripted(answer: () => Promise<ApiReply>) {
  const keys: Array<string | undefined> = [];
  const request = (opts: UploadOptions) => {
    // The key is recorded before the answer is made, so a press whose request rejects still leaves
    // its key here.
    keys.push(opts.idempotencyKey);
    return answer();
  };
  return { keys, request };
}

/**
 * Each answer is a function so that its promise is made when the request runs; a rejected promise
 * made at load time would be reported as unhandled.
 */
const answers = {
  ok: () => Promise.resolve(reply(200, '{"success":true,"message":"Saved"}')),
  refused: () => Promise.resolve(reply(422, '{"success":false,"message":"Bad ward"}')),
  fault: () => Promise.resolve(reply(503, '{"success":false,"message":"Busy"}')),
  unreadable: () => Promise.resolve(reply(200, "<html>proxy</html>")),
  dropped: () => Promise.reject(new TypeError("fetch failed")),
};

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the marks of a random
 * (version 4) UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Puts console.error back, so one test's silencing does not hide output in the next.
afterEach(() => vi.restoreAllMocks());

describe("UploadGuard keys", () => {
  // The last column says whether the second press sends the first one's key. The 499 and 500 rows
  // sit on either side of the line: a readable reply below 500 clears the key, one from 500 up
  // keeps it.
  it.each([
    ["a readable success", answers.ok, false],
    ["a readable refusal", answers.refused, false],
    ["no reply", answers.dropped, true],
    ["a server fault", answers.fault, true],
    ["a 500", () => Promise.resolve(reply(500, '{"message":"Internal Server Error"}')), true],
    ["a 499", () => Promise.resolve(reply(499, '{"message":"Closed"}')), false],
    ["a body that is not JSON", answers.unreadable, true],
  ])("after %s, a press with the same fields reuses the key: %s", async (_n, first, reused) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const guard = new UploadGuard();
    const one = scripted(first);
    await guard.send("fields", one.request);
    const two = scripted(answers.ok);
    await guard.send("fields", two.request);
    // Without this check two missing keys would compare equal and pass as a reuse.
    expect(one.keys[0]).toMatch(UUID);
    expect(two.keys[0] === one.keys[0]).toBe(reused);
  });

  it("gives changed fields a fresh key even after a press that got no reply", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const guard = new UploadGuard();
    const first = scripted(answers.dropped);
    await guard.send(JSON.stringify(["a"]), first.request);
    const changed = scripted(answers.dropped);
    await guard.send(JSON.stringify(["b"]), changed.request);
    // The guard holds one kept key at a time: pressing "b" replaced the key of "a", so going back
    // to "a" makes a third key.
    const back = scripted(answers.ok);
    await guard.send(JSON.stringify(["a"]), back.request);
    expect(new Set([first.keys[0], changed.keys[0], back.keys[0]]).size).toBe(3);
  });

  it("keeps one key through several retries until a usable answer, then moves on", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const guard = new UploadGuard();
    const sent: Array<string | undefined> = [];
    for (const answer of [
      answers.dropped,
      answers.fault,
      answers.unreadable,
      answers.ok,
      answers.ok,
    ]) {
      await guard.send("same", (opts) => {
        sent.push(opts.idempotencyKey);
        return answer();
      });
    }
    // The fourth press still sends the old key, since it is cleared only after its 200 is read;
    // the fifth is the first to get a new one.
    expect(new Set(sent.slice(0, 4)).size).toBe(1);
    expect(sent[4]).not.toBe(sent[0]);
  });
});

describe("UploadGuard in flight", () => {
  it("ignores a press while the one before is on its way, and takes the next one after", async () => {
    const guard = new UploadGuard();
    let answer: (r: ApiReply) => void = () => undefined;
    const calls: string[] = [];
    const first = guard.send("x", () => {
      calls.push("first");
      // Resolving is left to the test, which keeps the first press in flight until answer is
      // called.
      return new Promise<ApiReply>((resolve) => {
        answer = resolve;
      });
    });
    expect(guard.busy).toBe(true);
    const second = await guard.send("x", () => {
      calls.push("second");
      return answers.ok();
    });
    expect(second).toEqual({ kind: "ignored" });
    answer(reply(200, '{"success":true,"message":"Saved"}'));
    await expect(first).resolves.toMatchObject({ kind: "reply", status: 200, message: "Saved" });
    expect(guard.busy).toBe(false);
    await guard.send("x", () => {
      calls.push("third");
      return answers.ok();
    });
    expect(calls).toEqual(["first", "third"]);
  });

  it("is free again after a request that threw", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const guard = new UploadGuard();
    await expect(guard.send("x", answers.dropped)).resolves.toEqual({ kind: "not-sent" });
    expect(guard.busy).toBe(false);
  });
});

describe("UploadGuard on a stalled connection", () => {
  it("gives the press up after its time, frees the button and keeps the key", async () => {
    // The fake clock must be in place before send, which starts its timeout with setTimeout.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const guard = new UploadGuard();
      const signals: AbortSignal[] = [];
      const stalled = scripted(() => new Promise<ApiReply>(() => {}));
      const pending = guard.send(
        "fields",
        (opts) => {
          if (opts.signal) signals.push(opts.signal);
          return new Promise<ApiReply>((_resolve, reject) => {
            // The guard only aborts the signal and goes on waiting for the request, so the request
            // itself must reject; without this listener the press would never end.
            opts.signal?.addEventListener("abort", () => reject(opts.signal?.reason));
            void stalled.request(opts);
          });
        },
        { timeoutMs: 5000 },
      );
      // At 4999 of 5000 ms the press must still be waiting; the one millisecond after it fires the
      // timer. The async form also lets promise callbacks run.
      await vi.advanceTimersByTimeAsync(4999);
      expect(guard.busy).toBe(true);
      expect(signals[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toEqual({ kind: "not-sent" });
      expect(guard.busy).toBe(false);
      const retry = scripted(answers.ok);
      await guard.send("fields", retry.request);
      expect(retry.keys[0]).toBe(stalled.keys[0]);
    } finally {
      // restoreAllMocks does not bring back the real timers, so it is done here, even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

describe("UploadGuard outcomes", () => {
  it.each<[string, ApiReply, UploadOutcome]>([
    [
      "a JSON object",
      reply(201, '{"success":"yes","message":"Made","data":7}'),
      {
        kind: "reply",
        status: 201,
        body: { success: "yes", message: "Made", data: 7 },
        message: "Made",
        success: "yes",
      },
    ],
    [
      "a message that is not a text",
      reply(200, '{"success":true,"message":5}'),
      {
        kind: "reply",
        status: 200,
        body: { success: true, message: 5 },
        message: null,
        success: true,
      },
    ],
    [
      "an empty message, as none",
      reply(422, '{"success":false,"message":""}'),
      {
        kind: "reply",
        status: 422,
        body: { success: false, message: "" },
        message: null,
        success: false,
      },
    ],
    [
      "a message of white space only, as none",
      reply(200, '{"success":true,"message":" \\t "}'),
      {
        kind: "reply",
        status: 200,
        body: { success: true, message: " \t " },
        message: null,
        success: true,
      },
    ],
    ["a JSON list", reply(200, "[1,2]"), { kind: "unreadable", status: 200 }],
    ["a JSON text", reply(200, '"done"'), { kind: "unreadable", status: 200 }],
    ["JSON null", reply(500, "null"), { kind: "unreadable", status: 500 }],
    ["an empty body", reply(204, ""), { kind: "unreadable", status: 204 }],
  ])("reads %s", async (_n, answer, outcome) => {
    await expect(new UploadGuard().send("x", () => Promise.resolve(answer))).resolves.toEqual(
      outcome,
    );
  });
});

describe("the reply rules and failure messages", () => {
  // The body stays empty because the functions under test read only kind, status, message and
  // success.
  const replyOf = (status: number, success: unknown, message: string | null): UploadOutcome => ({
    kind: "reply",
    status,
    body: {},
    message,
    success,
  });
  // The columns are accepted, successful and the failure text. A 409 with success true is
  // successful but not accepted. A 200 with success true and no message still yields
  // UPLOAD_UNREADABLE, so a caller must apply its own rule before asking for a failure text, as
  // useRecordPress does.
  it.each<[string, UploadOutcome, boolean, boolean, string | null]>([
    ["2xx success true", replyOf(200, true, "ok"), true, true, null],
    ["2xx without success", replyOf(200, undefined, "ok"), true, false, null],
    ["2xx success false", replyOf(200, false, "no"), false, false, null],
    ['2xx success "true"', replyOf(200, "true", "ok"), true, false, null],
    ["4xx success true", replyOf(409, true, "taken"), false, true, null],
    ["5xx without a message", replyOf(502, undefined, null), false, false, "status 502"],
    ["2xx without a message", replyOf(200, true, null), true, true, UPLOAD_UNREADABLE],
    ["2xx refusal without a message", replyOf(200, false, null), false, false, UPLOAD_REFUSED],
    ["not sent", { kind: "not-sent" }, false, false, UPLOAD_NOT_SENT],
    ["unreadable", { kind: "unreadable", status: 200 }, false, false, UPLOAD_UNREADABLE],
    ["ignored", { kind: "ignored" }, false, false, null],
  ])("%s", (_n, outcome, accepted, success, message) => {
    expect(isAccepted(outcome)).toBe(accepted);
    expect(isSuccess(outcome)).toBe(success);
    const shown = failureMessage(outcome);
    // Null must match exactly, while a text need only be contained: "status 502" is one part of a
    // longer sentence.
    if (message === null) expect(shown).toBeNull();
    else expect(shown).toContain(message);
  });
});
