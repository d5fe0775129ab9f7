/*
 * Exercises sign-in, token storage and lifetime, `/profile` and the password change over a running
 * server, once for each database dialect. The tests of one dialect share a database and two main
 * accounts, so their order matters. Most of them sign in with the first account's original
 * password, and the last test replaces it. Where a state cannot be reached through a request, such
 * as an expired token or an inactive account, the test writes it to the database directly.
 */
import { parseOptions } from "@node-rs/argon2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken, newToken } from "../src/auth/tokens.js";
import { TokenRepository } from "../src/repositories/tokens.js";
import {
  addStaff,
  createTestDb,
  dialects,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

describe.each(dialects)("sign-in and password on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let base: string;
  let staffId: number;

  beforeAll(async () => {
    // Not the default of 30, so that a token made with the default lifetime is told apart.
    t = await createTestDb(dialect, { TOKEN_DAYS: "7" });
    staffId = await addStaff(t.db, "9000000101", "first-pass", { name: "ലത കെ." });
    await addStaff(t.db, "9000000102", "other-pass");
    // The tests sign in many times with the same phone from the same address, so the limits are
    // set far above what they use.
    server = await startServer(t, { loginLimit: { perPhone: 1000, perAddress: 1000 } });
    base = server.url;
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  it("issues an opaque token that /profile accepts, and stores only its hash, argon2id-hashed passwords", async () => {
    const res = await server.inject({
      path: "/staff/login",
      form: { phone: "9000000101", password: "first-pass" },
    });
    expect(res.status).toBe(200);
    expect(res.type).toBe("application/json; charset=utf-8");
    const token = res.body.token as string;
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.message).toEqual(expect.any(String));

    const profile = await server.inject({ path: "/profile", token });
    // An exact match, so any further staff column that slipped into the answer would fail here.
    expect(profile.body).toEqual({ data: { id: staffId, name: "ലത കെ.", phone: "9000000101" } });

    const rows = await t.db.kysely.selectFrom("tokens").select("token_hash").execute();
    // The first check shows that the row is found by hash, the second that the token itself was
    // not stored in that column.
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);

    const staff = await t.db.kysely
      .selectFrom("staff")
      .select("password_hash")
      .where("id", "=", staffId)
      .executeTakeFirstOrThrow();
    // An argon2 hash string carries its own parameters, so they can be read back without the
    // password. Memory is counted in KiB, which makes 19456 equal to 19 MiB. Both costs are lower
    // bounds, so raising them does not break the test.
    const params = parseOptions(staff.password_hash);
    expect(params.algorithm).toBe(2); // argon2id
    expect(params.memoryCost).toBeGreaterThanOrEqual(19456);
    expect(params.timeCost).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["a wrong password", { phone: "9000000101", password: "wrong-pass" }],
    ["an unknown phone", { phone: "9111111111", password: "first-pass" }],
  ])("refuses %s in the login shape, with the same message", async (_case, fields) => {
    // Both cases expect one identical answer, so a caller cannot tell from it whether a phone
    // number has an account.
    const res = await server.inject({ path: "/staff/login", form: fields });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ token: "None", message: "Wrong phone number or password" });
  });

  // A missing field and an empty one get different messages, and a phone made up only of spaces
  // and tabs counts as empty.
  it.each([
    ["a missing field", { phone: "9000000101" }, "password is required"],
    ["an empty phone", { phone: "", password: "first-pass" }, "phone must not be empty"],
    ["a phone of spaces", { phone: "  \t ", password: "first-pass" }, "phone must not be empty"],
  ])(
    "answers a login with %s in the login shape, naming the field",
    async (_case, fields, message) => {
      const res = await server.inject({ path: "/staff/login", form: fields });
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ success: false, token: "None", message });
    },
  );

  it("refuses a deactivated account like an unknown one", async () => {
    const id = await addStaff(t.db, "9000000103", "gone-pass");
    await t.db.kysely.updateTable("staff").set({ active: 0 }).where("id", "=", id).execute();
    const gone = await server.inject({
      path: "/staff/login",
      form: { phone: "9000000103", password: "gone-pass" },
    });
    const unknown = await server.inject({
      path: "/staff/login",
      form: {
        phone: "9111111112",
        password: "gone-pass",
      },
    });
    // Pins the status first; otherwise two equal server errors would satisfy the comparison below.
    expect(unknown.status).toBe(401);
    expect({ status: gone.status, body: gone.body }).toEqual({
      status: unknown.status,
      body: unknown.body,
    });
  });

  describe("profile without a good token answers data none", () => {
    // `/profile` answers 200 with the string `none` in these cases, not 401. The unknown token is
    // well formed but was never stored.
    it.each([
      ["no header", undefined],
      ["an unknown token", newToken()],
      ["a malformed header", "not a token"],
    ])("%s", async (_case, token) => {
      const res = await server.inject({ path: "/profile", token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ data: "none" });
    });

    it("an expired token", async () => {
      const token = newToken();
      // Stored directly with an expiry one second in the past, as signing in gives a token the
      // configured lifetime.
      await new TokenRepository(t.db.kysely).create(
        staffId,
        hashToken(token),
        new Date(Date.now() - 1000),
      );
      expect((await server.inject({ path: "/profile", token })).body).toEqual({ data: "none" });
      // The same expired token is refused with 401 here, so the mild answer belongs to `/profile`
      // and not to every route.
      expect((await server.inject({ path: "/home", token })).status).toBe(401);
    });
  });

  it("gives a token the lifetime TOKEN_DAYS sets", async () => {
    // The two clock readings enclose the moment of issue, so the expiry must lie between them plus
    // 604,800,000 ms. The extra second on each side lets a time cut to whole seconds pass.
    const before = Date.now();
    const token = await login(base, "9000000102", "other-pass");
    const after = Date.now();
    const row = await t.db.kysely
      .selectFrom("tokens")
      .select(["created_at", "expires_at"])
      .where("token_hash", "=", hashToken(token))
      .executeTakeFirstOrThrow();
    const week = 7 * 86_400_000;
    const expires = Date.parse(row.expires_at);
    expect(expires).toBeGreaterThanOrEqual(before + week - 1000);
    expect(expires).toBeLessThanOrEqual(after + week + 1000);
    // Three digits allow a difference of under 0.0005 days, about 43 seconds.
    expect((expires - Date.parse(row.created_at)) / 86_400_000).toBeCloseTo(7, 3);
  });

  describe("change of password", () => {
    // The confirmation repeats the new password unless a test passes another one.
    const change = (token: string, current: string, next: string, again = next) =>
      server.inject({
        path: "/staff/change/password",
        form: { current_password: current, new_password: next, new_confirm_password: again },
        token,
      });

    // Each case holds a label, the current password, the new one, its repetition, the status and
    // the message. The inner list shares the correct current password and status 422, and varies
    // only the new password. `short-7` has 7 characters, one too few, while the eight spaces are
    // long enough and fail only for repetition. `+91 90000-00101` still counts as the phone number
    // 9000000101, so punctuation and the country code do not disguise it.
    it.each<[string, string, string, string, number, string]>([
      [
        "a wrong current password",
        "nope-nope",
        "new-pass-1",
        "new-pass-1",
        403,
        "The current password is wrong",
      ],
      [
        "new passwords that differ",
        "first-pass",
        "new-pass-1",
        "new-pass-2",
        422,
        "new_confirm_password does not match new_password",
      ],
      ...(
        [
          ["a short new password", "short-7", "must be at least 8 characters long"],
          ["one character repeated", "        ", "must not be one character repeated"],
          ["the staff member's phone number", "9000000101", "must not be your phone number"],
          [
            "the phone number written otherwise",
            "+91 90000-00101",
            "must not be your phone number",
          ],
          ["the current password", "first-pass", "must not be the current password"],
          [
            "a common password",
            "Qwerty123",
            "is one of the most common passwords: choose one that is harder to guess",
          ],
        ] as const
      ).map(([what, next, problem]): [string, string, string, string, number, string] => [
        what,
        "first-pass",
        next,
        next,
        422,
        `new_password ${problem}`,
      ]),
    ])("refuses %s and changes nothing", async (_case, current, next, again, status, message) => {
      const token = await login(base, "9000000101", "first-pass");
      const res = await change(token, current, next, again);
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ success: false, message });
      // Signing in again with the old password shows that the refused change left it in force,
      // which the next case also needs.
      await login(base, "9000000101", "first-pass");
    });

    it("lets a password set before the rule sign in", async () => {
      // The password has 6 characters, under the minimum of 8, and is written without going
      // through the change route. The rule therefore must not be applied at sign-in.
      await addStaff(t.db, "9000000104", "abc123");
      await login(base, "9000000104", "abc123");
    });

    it("names a missing field", async () => {
      const token = await login(base, "9000000101", "first-pass");
      // The new password is also too short, at 7 characters, yet the answer names the missing
      // field: presence is checked before the password rule.
      const res = await server.inject({
        path: "/staff/change/password",
        form: { current_password: "first-pass", new_password: "abcdefg" },
        token,
      });
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ success: false, message: "new_confirm_password is required" });
    });

    it("keeps the caller signed in and revokes every other token of that staff member only", async () => {
      // Two tokens of one person and one of a colleague, all issued before the change, so that
      // revoking too few or too many both show. This test has to stay last, because afterwards
      // `first-pass` no longer signs in.
      const mine = await login(base, "9000000101", "first-pass");
      const myOther = await login(base, "9000000101", "first-pass");
      const colleague = await login(base, "9000000102", "other-pass");

      const res = await change(mine, "first-pass", "second-pass");
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, message: "Password changed" });

      expect((await server.inject({ path: "/profile", token: mine })).body.data).toMatchObject({
        id: staffId,
      });
      expect((await server.inject({ path: "/profile", token: myOther })).body).toEqual({
        data: "none",
      });
      expect((await server.inject({ path: "/profile", token: colleague })).body.data).not.toBe(
        "none",
      );

      // Checks both directions: the old password is refused and, below, the new one signs in.
      const old = await server.inject({
        path: "/staff/login",
        form: {
          phone: "9000000101",
          password: "first-pass",
        },
      });
      expect(old.body.token).toBe("None");
      await login(base, "9000000101", "second-pass");
    });
  });
});
