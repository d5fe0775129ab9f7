/*
 * Generated replies go through a fresh UploadGuard, and the outcome is checked against general
 * rules instead of fixed examples. pressOnce makes the single press and hands back the outcome,
 * whether the key survived and the busy flag. The expected result comes from parsing the same text
 * again here, apart from the guard's own reading. A last property replaces the reply with a
 * rejected request.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mutationsOf, oddText, RUNS, sameJson } from "../../test/fuzz/jsonFuzz";
import type { ApiReply } from "../api/api";
import { registeredSurveyId } from "../pages/survey/useSurveyOne";
import {
  failureMessage,
  isAccepted,
  isSuccess,
  UploadGuard,
  type UploadOutcome,
} from "./uploadGuard";

/**
 * The fixed list makes the statuses around the rules come up often, while the range also reaches
 * rare ones such as 299 or 499.
 */
const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 409, 422, 500, 502, 503),
  fc.integer({ min: 100, max: 599 }),
);

/**
 * JSON.stringify gives undefined for a value that has no JSON form, so the fallback keeps the body
 * a string.
 */
const replyBody = fc
  .oneof(
    { weight: 4, arbitrary: mutationsOf({ success: true, message: "Saved", data: 41 }) },
    { weight: 2, arbitrary: fc.jsonValue() },
    {
      weight: 1,
      arbitrary: fc.constantFrom({ success: false }, { success: "true" }, { data: "" }),
    },
  )
  .map((value) => JSON.stringify(value) ?? "null");

const body = fc.oneof(
  { weight: 6, arbitrary: replyBody },
  { weight: 1, arbitrary: oddText },
  { weight: 1, arbitrary: fc.constant("<html><h1>502 Bad Gateway</h1></html>") },
);

/**
 * The ok flag tells the valid text null, which parses to a null value, from text that does not
 * parse.
 */
function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The first keyFor fixes the key that send then uses. The second returns it only if send left it
 * kept; otherwise it makes a fresh one and the comparison is false.
 */
async function pressOnce(reply: ApiReply) {
  const guard = new UploadGuard();
  const key = guard.keyFor("fields");
  const outcome = await guard.send("fields", async () => reply);
  return { outcome, keptKey: guard.keyFor("fields") === key, busy: guard.busy };
}

describe("an upload's reply, whatever it holds", () => {
  it("is a reply read as it came, or unreadable when it is no JSON object", async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        const { outcome, keptKey, busy } = await pressOnce({
          status: code,
          headers: new Headers(),
          body: text,
        });
        expect(busy).toBe(false);
        const json = parsed(text);
        if (!json.ok || !isObject(json.value)) {
          expect(outcome).toEqual({ kind: "unreadable", status: code });
          // No usable answer: a retry of the same fields asks under the same key.
          expect(keptKey).toBe(true);
          return;
        }
        const sent = json.value;
        expect(outcome.kind).toBe("reply");
        if (outcome.kind !== "reply") return;
        expect(outcome.status).toBe(code);
        expect(sameJson(outcome.body, sent)).toBe(true);
        const said = typeof sent.message === "string" ? sent.message : "";
        // Blankness is judged on the trimmed text but the message is kept untrimmed: " a " stays
        // as it is, "  " becomes null.
        expect(outcome.message).toBe(said.trim() === "" ? null : said);
        expect(sameJson(outcome.success, sent.success)).toBe(true);
        // A readable 422 settles the press and drops the key; a readable 503 keeps it.
        expect(keptKey).toBe(code >= 500);
      }),
      RUNS,
    );
  });

  it("is judged consistently: accepted, successful and the message agree", async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        const { outcome } = await pressOnce({ status: code, headers: new Headers(), body: text });
        const message = failureMessage(outcome);
        if (isAccepted(outcome)) {
          expect(code >= 200 && code < 300 && outcome.success !== false).toBe(true);
        }
        // No status is checked here: a 409 with success true is successful yet not accepted.
        if (isSuccess(outcome)) expect(outcome.success).toBe(true);
        // The backend's own message is shown as it is; without one the page has ours to show.
        if (outcome.kind === "reply" && outcome.message !== null) expect(message).toBeNull();
        else expect(message).toMatch(/\S/);
      }),
      RUNS,
    );
  });

  it("names the new survey only when it was accepted and says which", async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        const { outcome } = await pressOnce({ status: code, headers: new Headers(), body: text });
        const id = registeredSurveyId(outcome);
        if (id === null) return;
        expect(isAccepted(outcome)).toBe(true);
        const data = (outcome as Extract<UploadOutcome, { kind: "reply" }>).body.data;
        expect(id.trim()).not.toBe("");
        // A numeric 41 must come out as "41"; a text must come out unchanged.
        expect(id).toBe(typeof data === "number" ? String(data) : data);
      }),
      RUNS,
    );
  });
});

it("a request that fails in any way is not-sent, and its key is kept for the retry", async () => {
  // A rejection can carry undefined, null or an odd object, and the guard's catch block must
  // describe it without throwing, or send itself would reject.
  await fc.assert(
    fc.asyncProperty(fc.anything(), async (thrown) => {
      const guard = new UploadGuard();
      const key = guard.keyFor("f");
      const outcome = await guard.send("f", () => Promise.reject(thrown));
      expect(outcome).toEqual({ kind: "not-sent" });
      expect(guard.busy).toBe(false);
      expect(guard.keyFor("f")).toBe(key);
    }),
    { numRuns: 300 },
  );
});
