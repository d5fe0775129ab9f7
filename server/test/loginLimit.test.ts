/*
 * These tests run servers with small attempt limits and a clock that moves only when a test moves
 * it, then check which logins and password changes are let in, refused as wrong, or refused with
 * 429. Tests that share a server also share its counters, so they set the clock more than a window
 * ahead before they begin and old failures no longer count. The proxy tests start a server each,
 * because the environment differs between them. The last block is about secrets instead: it
 * collects a server's log in memory while requests run, then searches it for passwords, tokens and
 * hashes.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newToken } from "../src/auth/tokens.js";
import {
  addStaff,
  createTestDb,
  dialects,
  formBody,
  formType,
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
  // The server reads this through `now`, so a window passes only when a test assigns a later
  // value, however slowly the test itself runs.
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
    // These three failures use up perPhone: 3, so the fourth attempt below meets the limit before
    // its password can help.
    for (let i = 0; i < 3; i++) expect((await attempt("9000000301")).status).toBe(401);
    // Even the right password is refused while the phone is limited.
    const limited = await attempt("9000000301", "right-pass");
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({
      token: "None",
      message: expect.stringMatching(/^Too many login attempts\. Try again in \d+ seconds\.$/),
    });
    // A missing header reads as null, and Number(null) is 0, so this fails for an absent header as
    // well as for a zero wait.
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);

    // The failures were counted at 1,000,000 and the window is 60,000 ms, so 1,060,001 is the
    // first whole second's neighbour just outside it.
    clock += 60_001;
    const again = await attempt("9000000301", "right-pass");
    expect(again.status).toBe(200);
    expect(again.body.token).not.toBe("None");
  });

  it("counts failures only: a good login clears the phone's count", async () => {
    // More than a window after the last test's clock of 1,060,001, so nothing counted there
    // matters here.
    clock = 2_000_000;
    for (let round = 0; round < 3; round++) {
      // Two failures stay one below the limit of 3. If the good login did not clear them, the
      // first failure of the second round would be the third, and the attempt after it would get
      // 429.
      for (let i = 0; i < 2; i++) expect((await attempt("9000000301")).status).toBe(401);
      expect((await attempt("9000000301", "right-pass")).status).toBe(200);
    }
    // Good logins alone never lock anyone out either.
    for (let i = 0; i < 6; i++) {
      expect((await attempt("9000000301", "right-pass")).status).toBe(200);
    }
  });

  it("limits a phone and address together: other phones from the address are still let in", async () => {
    clock = 5_000_000;
    // A colleague mistyping a phone of their own does not lock out this one's owner.
    for (let i = 0; i < 3; i++) expect((await attempt("9000000399")).status).toBe(401);
    // The fourth attempt shows that the mistyped phone really is limited; otherwise the good login
    // after it would prove nothing.
    expect((await attempt("9000000399")).status).toBe(429);
    expect((await attempt("9000000301", "right-pass")).status).toBe(200);
    // Neither do failures spread over many phones from one address.
    for (let n = 0; n < 8; n++) expect((await attempt(`90000003${40 + n}`)).status).toBe(401);
    // The eight failures were for 9000000340 to 9000000347. That is more than perAddress: 5, so
    // this passes only if failures for different phones are not added up by address.
    expect((await attempt("9000000301", "right-pass")).status).toBe(200);
  });

  it("takes attempts sent at once one by one against the limit", async () => {
    clock = 7_000_000;
    // All eight are sent before any answer is awaited. If the limit were only checked at the start
    // and the failure counted after the slow password check, more than three could slip through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => attempt("9000000301")));
    // The answers may finish in any order, so they are sorted. The default sort compares numbers
    // as text, which is right here because each status has three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

describe.each(dialects)("login limits behind a proxy on %s", (dialect) => {
  let clock = 20_000_000;
  // Each test adds its own server and database here, and afterAll closes them in pairs, the server
  // before the database it uses.
  const servers: { t: TestDb; server: TestServer }[] = [];
  // The limits are the other way round from the block above: perAddress: 3 is reached before
  // perPhone: 6, so a test can tell which of the two refused a login.
  const start = async (env: Record<string, string>) => {
    const t = await createTestDb(dialect, env);
    await addStaff(t.db, "9000000361", "right-pass-61");
    const server = await startServer(t, {
      loginLimit: { perPhone: 6, perAddress: 3, windowMs: 60_000, now: () => clock },
    });
    servers.push({ t, server });
    return server;
  };
  afterAll(async () => {
    for (const { t, server } of servers) {
      await server.close();
      await t.drop();
    }
  });
  // Calls fetch directly so that it can set x-forwarded-for, and gives back only the status. The
  // phone is the same for each call; only the claimed client and the password vary.
  const from = (server: TestServer, client: string, password = "wrong-pass") =>
    fetch(`${server.url}/staff/login`, {
      method: "POST",
      headers: { "content-type": formType, "x-forwarded-for": client },
      body: formBody({ phone: "9000000361", password }),
    }).then((res) => res.status);

  it("with TRUST_PROXY, limits each client behind the proxy on its own, and the phone overall", async () => {
    const server = await start({ TRUST_PROXY: "1" });
    clock += 100_000;
    for (let i = 0; i < 3; i++) expect(await from(server, "203.0.113.7")).toBe(401);
    // The fourth attempt from this client is over perAddress: 3, while the phone has 3 of its 6
    // failures, so only the client is shut out.
    expect(await from(server, "203.0.113.7", "right-pass-61")).toBe(429);
    // The staff member at another client of the same proxy signs in.
    expect(await from(server, "198.51.100.20", "right-pass-61")).toBe(200);
    // Failures from many clients add up for the phone, and then stop every client for a while.
    for (const client of ["192.0.2.1", "192.0.2.2", "192.0.2.3"]) {
      // Two failures from each of three clients stay under the client limit of 3 but make 6 for
      // the phone. All six can get 401 only because the good login above cleared the phone's
      // count; with the earlier three still counted, the fourth here would be refused.
      for (let i = 0; i < 2; i++) expect(await from(server, client)).toBe(401);
    }
    // This client has no failures of its own, so the refusal comes from the phone's total.
    expect(await from(server, "198.51.100.20", "right-pass-61")).toBe(429);
    clock += 60_001;
    expect(await from(server, "198.51.100.20", "right-pass-61")).toBe(200);
  });

  it("without TRUST_PROXY, ignores the header a client may forge", async () => {
    const server = await start({});
    clock += 100_000;
    // Three different header values, yet all from one connection address. They must count as one
    // client.
    for (let i = 0; i < 3; i++) expect(await from(server, `203.0.113.${i}`)).toBe(401);
    // Three failures are below perPhone: 6, so 429 here means that perAddress was reached although
    // the header named a new client.
    expect(await from(server, "203.0.113.99", "right-pass-61")).toBe(429);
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
    // The optional calls let the cleanup run when beforeAll failed before it had set both
    // variables, so its own error is the one reported.
    await server?.close();
    await t?.drop();
  });

  const attempt = (phone: string, password: string) =>
    post(`${server.url}/staff/login`, { phone, password });

  it("allows 5 failures a minute per phone from one address, and 20 wrong logins lock out nobody else", async () => {
    for (let i = 0; i < 5; i++) expect((await attempt("9000000331", "wrong")).status).toBe(401);
    expect((await attempt("9000000331", "right-pass-1")).status).toBe(429);
    // 20 wrong logins for other phones from the same address: the colleague still signs in.
    for (let i = 0; i < 20; i++) {
      // Padding keeps the phones at ten digits: i = 0 gives 9000000400 and i = 19 gives
      // 9000000419, each a phone with a single failure.
      expect((await attempt(`90000004${String(i).padStart(2, "0")}`, "wrong")).status).toBe(401);
    }
    expect((await attempt("9000000332", "right-pass-2")).status).toBe(200);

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
    // Makes phones 9000000321 to 9000000324 with passwords pass-321 to pass-324. Each test takes
    // two of them for itself, so a changed password or a counted failure does not reach the other
    // test.
    for (const n of [1, 2, 3, 4]) await addStaff(t.db, `900000032${n}`, `pass-32${n}`);
    // The login limits are set far out of reach so that only the password change limit can refuse
    // anything here.
    server = await startServer(t, {
      loginLimit: { perPhone: 1000, perAddress: 1000 },
      passwordChangeLimit: { perStaff: 3, perAddress: 5, windowMs: 60_000, now: () => clock },
    });
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // The new password and its confirmation are the same value, so a refusal cannot come from a
  // mismatch between them.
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
    // The refused change left the old password in place, and being limited for changes does not
    // stop the staff member from signing in.
    await login(server.url, "9000000321", "pass-321");

    // The colleague comes from the same address, which has three failures by now, still below
    // perAddress: 5.
    expect((await change(colleague, "pass-322", "colleague-new")).status).toBe(200);

    clock += 60_001;
    expect((await change(token, "pass-321")).status).toBe(200);
    await login(server.url, "9000000321", "changed-pass");
  });

  it("limits one client address across staff members", async () => {
    clock = 5_000_000;
    const a = await login(server.url, "9000000323", "pass-323");
    const b = await login(server.url, "9000000324", "pass-324");
    // Gives a three failures and b two, five in all for the address. The order keeps both within
    // perStaff: 3, so each of the five is still answered 403.
    for (const token of [a, a, b, b, a]) expect((await change(token, "wrong")).status).toBe(403);
    // b has only two failures and sends the right password, so this refusal can come only from the
    // address total.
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
    // Keeps what the server logs in memory. `done` has to be called for each chunk, or the stream
    // would hold back the ones after it.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer(t, { logStream });
    const { phone, password } = staffLogins.B;
    const wrongPassword = "wrong-secret-pass";
    // A token in the real form that no login handed out, to see whether one that is refused gets
    // logged.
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
    expect((await upload(server, "/upload/service", token, service)).status).toBe(200);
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
    // The second call repeats the key, with a current password that the first call has already
    // replaced, and must still get 200. With the six requests before them, these two make the
    // eight counted below.
    for (let i = 0; i < 2; i++) {
      expect((await upload(server, "/staff/change/password", token, change, key)).status).toBe(200);
    }
    // A slip that logs a request's headers or its form body is redacted.
    server.app.log.warn(
      { req: { headers: { authorization: `Bearer ${token}` } }, body: change, token },
      "slip",
    );
    // The server is closed before the lines are read, and the hashes are fetched before the
    // database is dropped.
    await server.close();
    const tokenHashes = await t.db.kysely.selectFrom("tokens").select("token_hash").execute();
    const passwordHashes = await t.db.kysely.selectFrom("staff").select("password_hash").execute();
    await t.drop();

    // Joined into one text so that a secret split over two chunks would still be found.
    const log = lines.join("");
    // At info, one line for each of the 8 requests, which names its path.
    expect(lines.filter((line) => line.includes('"url":"/admin/api/')).length).toBe(8);
    // Shows that the deliberate slip did reach the log. Without it, the search for secrets could
    // pass because the line was never written.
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
