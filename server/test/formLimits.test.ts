/*
 * Pins down the cap on fields in a form body, first on the parser alone and then through a running
 * server. The parser tests settle what counts as a field: repeats do, empty pairs do not. The
 * server tests send far more than one request's worth of repeats and expect a prompt 400 with the
 * same message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxFormFields, parseForm } from "../src/http/forms.js";
import { createTestDb, formType, startServer, type TestDb, type TestServer } from "./support.js";

/**
 * The message serves both as the text of the parser's error and as part of the JSON answer.
 */
const tooMany = {
  success: false,
  message: `The form body holds too many fields (at most ${maxFormFields})`,
};

describe("the number of fields in a form body", () => {
  it.each([
    ["as many as allowed", maxFormFields, false],
    ["one more than allowed", maxFormFields + 1, true],
  ])("%s", (_case, count, refused) => {
    // Names differ (f0=0&f1=1), so the number of keys equals the number of fields.
    const body = Buffer.from(Array.from({ length: count }, (_, i) => `f${i}=${i}`).join("&"));
    if (refused) expect(() => parseForm(body)).toThrow(tooMany.message);
    else expect(Object.keys(parseForm(body))).toHaveLength(count);
  });

  it("counts a repeated name at every repeat, and keeps repeats as a list below the cap", () => {
    expect(parseForm(Buffer.from("a=1&a=2&a=3&&b=4"))).toEqual({ a: ["1", "2", "3"], b: "4" });
    // All these pairs share one name, so counting distinct names would see a single field and let
    // the body through.
    expect(() => parseForm(Buffer.from("a&".repeat(maxFormFields + 1)))).toThrow(tooMany.message);
  });

  it("does not count empty pairs between ampersands", () => {
    expect(parseForm(Buffer.from(`${"&".repeat(5000)}a=1`))).toEqual({ a: "1" });
  });
});

describe("a form body of 100,000 repeated fields", () => {
  let t: TestDb;
  let server: TestServer;
  beforeAll(async () => {
    t = await createTestDb("sqlite");
    server = await startServer(t);
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // Before any route runs: the login takes no token, and an unknown path has no route at all.
  it.each([
    ["the login", "/staff/login", { ...tooMany, token: "None" }],
    ["an unknown path", "/no/such/endpoint", tooMany],
  ])("is refused at once on %s", async (_case, path, body) => {
    // The time limit makes the request reject, and the test fail, if no answer comes within ten
    // seconds.
    const res = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "content-type": formType },
      body: "a&".repeat(100_000),
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(body);
  });
});
