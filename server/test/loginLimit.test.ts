import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newToken } from "../src/auth/tokens.js";
import {
  addStaff,
  createTestDb,
  dialects,
  get,
  login,
  post,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";
import { jpeg, multipart, sendUpload } from "./surveyWorld.js";
import { addHousehold, buildVisitsWorld, staffLogins, upload } from "./visitsWorld.js";

describe.each(dialects)("login attempts on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let clock = 0;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    await addStaff(t.db, "9000000301", "right-pass");
    server = await startServer(t, {
      loginLimit: { perPhone: 3, perAddress: 5, windowMs: 60_000, now: () => clock },
    });
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  const attempt = (phone: string, password = "wrong-pass") =>
    post(`${server.url}/staff/login`, { phone, password });

  it("limits one phone, answers in the login shape, and lets it in again after the window", async () => {
    clock = 1_000_000;
    for (let i = 0; i < 3; i++) expect((await attempt("9000000301")).status).toBe(401);
    // Even the right password is refused while the phone is limited.
    const limited = await attempt("9000000301", "right-pass");
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({
      token: "None",
      message: expect.stringMatching(/^Too many login attempts\. Try again in \d+ seconds\.$/),
    });
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);

    clock += 60_001;
    const again = await attempt("9000000301", "right-pass");
    expect(again.status).toBe(200);
    expect(again.body.token).not.toBe("None");
  });

  it("limits one client address across phones", async () => {
    clock = 5_000_000;
    const phones = ["9000000311", "9000000312", "9000000313", "9000000314", "9000000315"];
    for (const phone of phones) expect((await attempt(phone)).status).toBe(401);
    expect((await attempt("9000000316")).status).toBe(429);
  });
});

describe("login limits as deployed", () => {
  let t: TestDb;
  let server: TestServer;
  let clock = 10_000_000;

  beforeAll(async () => {
    t = await createTestDb("sqlite");
    await addStaff(t.db, "9000000331", "right-pass-1");
    await addStaff(t.db, "9000000332", "right-pass-2");
    // The default limits, on a clock of the test's own.
    server = await startServer(t, { loginLimit: { now: () => clock } });
  });
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  const attempt = (phone: string, password: string) =>
    post(`${server.url}/staff/login`, { phone, password });

  it("allows 5 attempts a minute per phone and 20 per address, right password or not", async () => {
    for (let i = 0; i < 5; i++) expect((await attempt("9000000331", "wrong")).status).toBe(401);
    expect((await attempt("9000000331", "right-pass-1")).status).toBe(429);
    // Another phone from the same address is still let in, until the address has had 20.
    expect((await attempt("9000000332", "right-pass-2")).status).toBe(200);
    for (let i = 0; i < 13; i++) {
      expect((await attempt(`90000004${String(i).padStart(2, "0")}`, "wrong")).status).toBe(401);
    }
    expect((await attempt("9000000332", "right-pass-2")).status).toBe(429);

    clock += 60_001;
    expect((await attempt("9000000331", "right-pass-1")).status).toBe(200);
  });
});

describe.each(dialects)("password change attempts on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let clock = 0;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    for (const n of [1, 2, 3, 4]) await addStaff(t.db, `900000032${n}`, `pass-32${n}`);
    server = await startServer(t, {
      loginLimit: { perPhone: 1000, perAddress: 1000 },
      passwordChangeLimit: { perStaff: 3, perAddress: 5, windowMs: 60_000, now: () => clock },
    });
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  const change = (token: string, current: string, next = "changed-pass") =>
    post(
      `${server.url}/staff/change/password`,
      { current_password: current, new_password: next, new_confirm_password: next },
      token,
    );

  it("limits one staff member's guesses of the current password, and not a colleague's", async () => {
    clock = 1_000_000;
    const token = await login(server.url, "9000000321", "pass-321");
    const colleague = await login(server.url, "9000000322", "pass-322");
    for (let i = 0; i < 3; i++) expect((await change(token, `guess-${i}`)).status).toBe(403);

    // Even the right current password is refused while the staff member is limited.
    const limited = await change(token, "pass-321");
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({
      success: false,
      message: expect.stringMatching(/^Too many attempts.* Try again in \d+ seconds\.$/),
    });
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    await login(server.url, "9000000321", "pass-321");

    expect((await change(colleague, "pass-322", "colleague-new")).status).toBe(200);

    clock += 60_001;
    expect((await change(token, "pass-321")).status).toBe(200);
    await login(server.url, "9000000321", "changed-pass");
  });

  it("limits one client address across staff members", async () => {
    clock = 5_000_000;
    const a = await login(server.url, "9000000323", "pass-323");
    const b = await login(server.url, "9000000324", "pass-324");
    for (const token of [a, a, b, b, a]) expect((await change(token, "wrong")).status).toBe(403);
    expect((await change(b, "pass-324")).status).toBe(429);
  });
});

describe.each(dialects)("log lines on %s", (dialect) => {
  it.each(["info", "debug", "trace"])("hold no password, token or hash at %s", async (level) => {
    const t = await createTestDb(dialect, { LOG_LEVEL: level });
    mkdirSync(t.config.photoDir, { recursive: true });
    const w = await buildVisitsWorld(t);
    const customer = await addHousehold(w);
    const survey = await addHousehold(w, { state: "survey", current: "none" });
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer(t, { logStream });
    const { phone, password } = staffLogins.B;
    const wrongPassword = "wrong-secret-pass";
    const wrongToken = newToken();
    await post(`${server.url}/staff/login`, { phone, password: wrongPassword });
    const token = await login(server.url, phone, password);
    await get(`${server.url}/profile`, token);
    await get(`${server.url}/home`, wrongToken);
    const service = {
      service_id: "1",
      door_status_id: "1",
      weight: "2",
      quality_id: "1",
      survey_customer_id: String(customer.id),
    };
    expect((await upload(`${server.url}/upload/service`, token, service)).status).toBe(200);
    const photo = multipart([
      { name: "survey_customer_id", value: String(survey.id) },
      { name: "photo", file: "house.jpg", data: jpeg },
    ]);
    const sent = await sendUpload(`${server.url}/upload/photo`, token, photo);
    expect(sent.status).toBe(200);
    const change = {
      current_password: password,
      new_password: "secret-pass-402",
      new_confirm_password: "secret-pass-402",
    };
    const key = randomUUID();
    for (let i = 0; i < 2; i++) {
      expect((await upload(`${server.url}/staff/change/password`, token, change, key)).status).toBe(
        200,
      );
    }
    // A slip that logs a request's headers or its form body is redacted.
    server.app.log.warn(
      { req: { headers: { authorization: `Bearer ${token}` } }, body: change, token },
      "slip",
    );
    await server.close();
    const tokenHashes = await t.db.kysely.selectFrom("tokens").select("token_hash").execute();
    const passwordHashes = await t.db.kysely.selectFrom("staff").select("password_hash").execute();
    await t.drop();

    const log = lines.join("");
    // At info, one line for each of the 8 requests, which names its path.
    expect(lines.filter((line) => line.includes('"url":"/admin/api/')).length).toBe(8);
    expect(log).toContain('"msg":"slip"');
    for (const secret of [
      password,
      wrongPassword,
      change.new_password,
      token,
      wrongToken,
      ...passwordHashes.map((h) => h.password_hash),
      ...tokenHashes.map((h) => h.token_hash),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
