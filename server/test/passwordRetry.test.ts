/*
 * Checks that a password change sent twice under one idempotency key takes effect once and gets
 * the same answer twice. `change` posts the form over HTTP with or without a key, and `signsIn`
 * then tries a login to learn which password really holds. The suite runs once per dialect against
 * one database and server, so the tests share state; each works on its own staff member to keep
 * passwords and the per-staff limit apart.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addStaff,
  createTestDb,
  dialects,
  formBody,
  formType,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

describe.each(dialects)("a retried change of password on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    // Staff member n gets phone 900000051n and password old-pass-n, so n = 3 signs in as
    // 9000000513 with old-pass-3. A new test needs a further number here.
    for (const n of [1, 2, 3, 4, 5]) await addStaff(t.db, `900000051${n}`, `old-pass-${n}`);
    server = await startServer(t, {
      loginLimit: { perPhone: 1000, perAddress: 1000 },
      // Low, so that a replay counted as a guess would be refused.
      passwordChangeLimit: { perStaff: 2, perAddress: 1000 },
    });
  });
  // The optional calls let this run even when the set-up failed before `server` or `t` was
  // assigned.
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  // Without `key` the header is left out altogether, which is how a client that knows nothing of
  // keys sends the form.
  const change = async (token: string, current: string, next: string, key?: string) => {
    const res = await fetch(`${server.url}/staff/change/password`, {
      method: "POST",
      headers: {
        "content-type": formType,
        authorization: `Bearer ${token}`,
        ...(key ? { "idempotency-key": key } : {}),
      },
      body: formBody({ current_password: current, new_password: next, new_confirm_password: next }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // A refused login is recognised by the string "None" in `token`, not by a missing field.
  const signsIn = async (phone: string, password: string) =>
    (await server.inject({ path: "/staff/login", form: { phone, password } })).body.token !==
    "None";
  const changed = { success: true, message: "Password changed" };
  const wrong = { success: false, message: "The current password is wrong" };

  it("replays the first answer for the same key, and keeps no password with it", async () => {
    const token = await login(server.url, "9000000511", "old-pass-1");
    const key = randomUUID();
    expect(await change(token, "old-pass-1", "new-pass-1", key)).toEqual({
      status: 200,
      body: changed,
    });
    // The reply was lost; the phone sends the same press again, and again.
    for (let i = 0; i < 3; i++) {
      expect(await change(token, "old-pass-1", "new-pass-1", key)).toEqual({
        status: 200,
        body: changed,
      });
    }
    expect(await signsIn("9000000511", "new-pass-1")).toBe(true);
    expect(await signsIn("9000000511", "old-pass-1")).toBe(false);
    // The token issued before the change must still open the profile.
    expect((await server.inject({ path: "/profile", token })).body.data).not.toBe("none");

    const kept = await t.db.kysely
      .selectFrom("idempotency_keys")
      .select(["route", "reply"])
      .where("key", "=", key)
      .execute();
    expect(kept).toHaveLength(1);
    expect(JSON.parse(kept[0]?.reply ?? "null")).toEqual(changed);
    // The pattern fits both old-pass-1 and new-pass-1, so neither password may stand in the stored
    // reply.
    expect(kept[0]?.reply).not.toMatch(/pass-1/);
  });

  it("checks the current password again for a new press", async () => {
    const token = await login(server.url, "9000000512", "old-pass-2");
    expect((await change(token, "old-pass-2", "new-pass-2", randomUUID())).status).toBe(200);
    // A new key makes this a new press, so old-pass-2 is compared with the password now in force
    // and fails.
    expect(await change(token, "old-pass-2", "other-pass-2", randomUUID())).toEqual({
      status: 403,
      body: wrong,
    });
    expect(await signsIn("9000000512", "new-pass-2")).toBe(true);
    expect(await signsIn("9000000512", "other-pass-2")).toBe(false);
  });

  it("keeps no refusal under a key: the same press succeeds once corrected", async () => {
    const token = await login(server.url, "9000000513", "old-pass-3");
    const key = randomUUID();
    expect(await change(token, "typo-pass-3", "new-pass-3", key)).toEqual({
      status: 403,
      body: wrong,
    });
    // The same key now carries a different body. Had the 403 been stored under it, this call would
    // get the refusal back.
    expect(await change(token, "old-pass-3", "new-pass-3", key)).toEqual({
      status: 200,
      body: changed,
    });
    expect(await signsIn("9000000513", "new-pass-3")).toBe(true);
  });

  it("works as before without a key: a repeat checks the old password and is refused", async () => {
    const token = await login(server.url, "9000000514", "old-pass-4");
    expect(await change(token, "old-pass-4", "new-pass-4")).toEqual({ status: 200, body: changed });
    expect(await change(token, "old-pass-4", "new-pass-4")).toEqual({ status: 403, body: wrong });
    expect(await signsIn("9000000514", "new-pass-4")).toBe(true);
  });

  it("answers two sends of one press at once with one change", async () => {
    const token = await login(server.url, "9000000515", "old-pass-5");
    const key = randomUUID();
    // Both requests start before either is awaited. Carried out separately, the later one would
    // find old-pass-5 already replaced and answer 403.
    const answers = await Promise.all([
      change(token, "old-pass-5", "new-pass-5", key),
      change(token, "old-pass-5", "new-pass-5", key),
    ]);
    expect(answers).toEqual([
      { status: 200, body: changed },
      { status: 200, body: changed },
    ]);
    expect(await signsIn("9000000515", "new-pass-5")).toBe(true);
    expect((await server.inject({ path: "/profile", token })).body.data).not.toBe("none");
  });
});
