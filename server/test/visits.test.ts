/*
 * Sends collections to /upload/service on every dialect and checks what each one leaves behind, in
 * the reply as well as in the tables, the home figures and the customer lists. The tests share one
 * server and one database, so each adds its own household and asserts on that customer's rows. For
 * a refusal, a snapshot from recordedState is taken after the household is added and compared with
 * another after the request, which shows that nothing was written. The world, the server and the
 * tokens come from hooks that visitsSuite registers, so they can be used only once a test is
 * running.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { localDate } from "../src/domain/localDate.js";
import { dialects, login, startServer } from "./support.js";
import { visitsSuite } from "./visitsSuite.js";
import {
  addHousehold,
  homeFigures,
  listIds,
  recordedState,
  staffLogins,
  upload,
} from "./visitsWorld.js";

describe.each(dialects)("service collection on %s", (dialect) => {
  // Only tokens can be taken out of env here. The world and the server are still unset while the
  // tests are being collected, so the helpers below read them through env at call time.
  const env = visitsSuite(dialect);
  const { tokens } = env;

  // A form that is valid for any registered customer with a pending service: the option ids 1 are
  // active in the test world. A test overrides just the field it is about, so a refusal can be put
  // down to that field.
  const fields = (customer: number, over: Record<string, string> = {}) => ({
    service_id: "1",
    door_status_id: "1",
    weight: "2.5",
    quality_id: "1",
    survey_customer_id: String(customer),
    ...over,
  });
  // Passes no key, so upload makes a new Idempotency-Key for each call. Two calls therefore count
  // as two separate presses, not as a retry of one.
  const collect = (customer: number, over: Record<string, string> = {}, staff: "A" | "B" = "A") =>
    upload(env.server, "/upload/service", tokens[staff], fields(customer, over));

  // The rows come back in no set order, which is enough while the callers expect a single visit.
  const visitsOf = (householdId: number) =>
    env.w.db.selectFrom("visits").selectAll().where("household_id", "=", householdId).execute();

  it("completes the pending service, records the visit, and moves the customer to list 1", async () => {
    const h = await addHousehold(env.w, { serviceId: 1 });
    const before = await homeFigures(env.server, tokens.A);
    // Proves that the customer was in list 0 to begin with; without this, the later check that it
    // has left the list would also pass for a customer that never appeared there.
    expect(await listIds(env.server, tokens.A, "customer", "0")).toContain(h.id);
    const started = new Date().toISOString();

    // The entry was made with service 1 and the form says 2 throughout, so the visit row shows
    // whether its values came from the form or from the entry.
    const res = await collect(h.id, { service_id: "2", door_status_id: "2", quality_id: "2" });
    expect(res).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      body: { success: true, message: `Collection recorded for ${h.customerNo}` },
    });

    const entry = await env.w.db
      .selectFrom("customer_services")
      .selectAll()
      .where("id", "=", h.serviceEntry)
      .executeTakeFirstOrThrow();
    expect(entry.completed_by).toBe(env.w.staff.A);
    const completedAt = entry.completed_at ?? "";
    // Both bounds come from toISOString, whose fixed-width UTC text sorts in time order, so
    // comparing strings compares moments.
    expect(completedAt >= started && completedAt <= new Date().toISOString()).toBe(true);
    // The entry keeps the customer's own service; the visit says what was collected.
    expect(entry.service_id).toBe(1);
    // The default weight of 2.5 kilos must be stored as 2500 whole grams, and the visit must carry
    // exactly the same time as the entry's completion.
    expect(await visitsOf(h.id)).toEqual([
      {
        id: expect.any(Number),
        household_id: h.id,
        staff_id: env.w.staff.A,
        kind: "service",
        customer_service_id: h.serviceEntry,
        service_id: 2,
        complaint_id: null,
        door_status_id: 2,
        quality_id: 2,
        weight_grams: 2500,
        status_id: null,
        created_at: entry.completed_at,
        recorded_at: null,
      },
    ]);

    // One service moves from pending to completed. Spreading the earlier figures also requires the
    // survey count and both complaint counts to stay as they were.
    expect(await homeFigures(env.server, tokens.A)).toEqual({
      ...before,
      pending_services: before.pending_services - 1,
      completed_services: before.completed_services + 1,
    });
    expect(await listIds(env.server, tokens.A, "customer", "0")).not.toContain(h.id);
    // The latest completion joins the end of list 1.
    expect((await listIds(env.server, tokens.A, "customer", "1")).at(-1)).toBe(h.id);
    const details = await fetch(`${env.base}/customer/details/${h.id}`, {
      headers: { authorization: `Bearer ${tokens.A}` },
    });
    // The household has an entry from the previous round too, so index 0 also checks that the
    // current round's entry is listed first.
    const row = ((await details.json()) as { data: { surveyservices: unknown[] }[] }).data[0];
    expect(row?.surveyservices[0]).toMatchObject({
      id: h.serviceEntry,
      completed_date: localDate(entry.completed_at),
    });
  });

  it("completes only the current round's entry of a customer whose earlier one is still pending", async () => {
    // Leaves two pending entries, so completing by household alone would wrongly touch both.
    const h = await addHousehold(env.w, { previous: "pending" });
    expect((await collect(h.id)).status).toBe(200);
    const entries = await env.w.db
      .selectFrom("customer_services")
      .select(["id", "completed_at", "completed_by"])
      .where("household_id", "=", h.id)
      .orderBy("id")
      .execute();
    // addHousehold inserts the previous round's entry first, so ordering by id puts it ahead of
    // the current one.
    expect(entries).toEqual([
      { id: h.previousEntry, completed_at: null, completed_by: null },
      { id: h.serviceEntry, completed_at: expect.any(String), completed_by: env.w.staff.A },
    ]);
    expect((await visitsOf(h.id)).map((v) => v.customer_service_id)).toEqual([h.serviceEntry]);
    // The earlier round's entry stays pending, and a second collection is refused all the same.
    expect((await collect(h.id)).status).toBe(409);
  });

  it("refuses a second collection of the round, whoever sends it, and records nothing", async () => {
    const h = await addHousehold(env.w);
    expect((await collect(h.id)).status).toBe(200);
    const state = await recordedState(env.w.db);
    // Another staff member, another weight and a new key: the refusal can rest only on the round's
    // service being completed already.
    const again = await collect(h.id, { weight: "4" }, "B");
    expect(again.status).toBe(409);
    // The date is matched by its shape alone, since it is the day on which the test runs.
    expect(again.body).toEqual({
      success: false,
      message: expect.stringMatching(
        new RegExp(
          `^The service of ${h.customerNo} for this round was already collected on \\d{4}-\\d\\d-\\d\\d\\.$`,
        ),
      ),
    });
    // The snapshot includes idempotency_keys, so a refused request may not leave its key behind
    // either.
    expect(await recordedState(env.w.db)).toEqual(state);
  });

  it("replays the first reply for a repeated Idempotency-Key and records once", async () => {
    const h = await addHousehold(env.w);
    const key = randomUUID();
    const url = "/upload/service";
    const first = await upload(env.server, url, tokens.A, fields(h.id), key);
    expect(first.status).toBe(200);
    // The retry of a press whose reply was lost: the same key, the same answer, not a refusal.
    const retry = await upload(env.server, url, tokens.A, fields(h.id), key);
    expect(retry).toEqual(first);
    expect(await visitsOf(h.id)).toHaveLength(1);

    const other = await addHousehold(env.w);
    const sameKey = randomUUID();
    // Four requests with one key overlap, so a key must hold even while its first request is still
    // being answered.
    const together = await Promise.all(
      Array.from({ length: 4 }, () => upload(env.server, url, tokens.A, fields(other.id), sameKey)),
    );
    // Any of the four may be the one that records, so the answers are compared with each other
    // instead of with a fixed reply.
    for (const answer of together) expect(answer).toEqual(together[0]);
    // Needed beside the loop, which four identical refusals would also satisfy.
    expect(together[0]?.status).toBe(200);
    expect(await visitsOf(other.id)).toHaveLength(1);
  });

  it("records one collection when several presses with their own keys arrive at once", async () => {
    const h = await addHousehold(env.w);
    // Staff A sends presses 0, 2 and 4 and B sends 1 and 3, each with its own key, so only the
    // state of the service can stop the extra ones.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => collect(h.id, {}, i % 2 === 0 ? "A" : "B")),
    );
    // Which press wins is not fixed, so the statuses are sorted first. The default sort compares
    // them as text, which gives the right order for three-digit codes.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(await visitsOf(h.id)).toHaveLength(1);
  });

  // Pairs of kilos as typed and grams as stored. Outer spaces, leading zeros and a missing digit
  // on one side of the point are accepted, so ".5" gives 500 and "5." gives 5000. Both ends of the
  // range belong to it: 0 is taken, and so is 500, as 500000 grams.
  it.each([
    ["0", 0],
    ["0.001", 1],
    ["2.5", 2500],
    [" 3.25 ", 3250],
    [".5", 500],
    ["5.", 5000],
    ["007.250", 7250],
    ["500", 500_000],
    ["500.000", 500_000],
  ])("takes the weight %j as %i grams", async (weight, grams) => {
    const h = await addHousehold(env.w);
    expect((await collect(h.id, { weight })).status).toBe(200);
    expect((await visitsOf(h.id)).map((v) => v.weight_grams)).toEqual([grams]);
  });

  // Each is refused with a 422 that names the field, and nothing at all is written.
  const refusals: [string, string | Record<string, string> | ((id: number) => string), string][] = [
    ["a missing service_id", { service_id: "" }, "service_id must be the id of a service"],
    [
      "service_id null",
      { service_id: "null" },
      'service_id must be the id of a service (a whole number), got "null"',
    ],
    ["a decimal service_id", { service_id: "1.0" }, "service_id must be the id of a service"],
    ["a negative service_id", { service_id: "-1" }, "service_id must be the id of a service"],
    ["service_id 0", { service_id: "0" }, "service_id must be the id of a service"],
    ["a service_id beyond any id", { service_id: "99999999999" }, "service_id must be the id"],
    ["an unknown service", { service_id: "77" }, "The chosen service is no longer offered"],
    [
      "a retired service",
      { service_id: "9" },
      "The chosen service is no longer offered: choose another.",
    ],
    [
      "door_status_id text",
      { door_status_id: "open" },
      "door_status_id must be the id of a door status",
    ],
    ["an unknown door status", { door_status_id: "77" }, "The chosen door status is no longer"],
    ["a retired door status", { door_status_id: "9" }, "The chosen door status is no longer"],
    ["quality_id null", { quality_id: "null" }, "quality_id must be the id of a quality"],
    ["an unknown quality", { quality_id: "77" }, "The chosen quality is no longer offered"],
    ["a retired quality", { quality_id: "9" }, "The chosen quality is no longer offered"],
    ["an empty weight", { weight: "" }, "Give the weight in kilos."],
    ["a weight of spaces", { weight: "   " }, "Give the weight in kilos."],
    [
      "a weight in words",
      { weight: "two" },
      'The weight "two" is not a number of kilos: give one from 0 to 500, such as 2.5.',
    ],
    ["a negative weight", { weight: "-1" }, "is not a number of kilos"],
    ["a decimal comma", { weight: "1,5" }, "is not a number of kilos"],
    ["a weight with its unit", { weight: "2 kg" }, "is not a number of kilos"],
    ["an exponent", { weight: "1e2" }, "is not a number of kilos"],
    ["a hexadecimal weight", { weight: "0x10" }, "is not a number of kilos"],
    ["Infinity", { weight: "Infinity" }, "is not a number of kilos"],
    ["a point alone", { weight: "." }, "is not a number of kilos"],
    [
      "finer than a gram",
      { weight: "1.2345" },
      'The weight "1.2345" is finer than a gram: give at most 3 decimals.',
    ],
    [
      "a gram over the limit",
      { weight: "500.001" },
      'The weight "500.001" is more than the 500 kilos a visit may record.',
    ],
    ["far over the limit", { weight: "99999999999999999999" }, "more than the 500 kilos"],
    [
      "an over-long weight",
      { weight: "1".repeat(33) },
      "weight must be at most 32 characters long",
    ],
    [
      "a customer number for the id",
      { survey_customer_id: "KLV000001" },
      "survey_customer_id must be the id of a customer",
    ],
    [
      "an unknown customer",
      { survey_customer_id: "999999" },
      "This household is not a registered customer in your wards.",
    ],
    [
      "a field sent twice",
      (id) =>
        `service_id=1&service_id=2&door_status_id=1&weight=1&quality_id=1&survey_customer_id=${id}`,
      "service_id must be given once, as text",
    ],
    [
      "a missing field",
      (id) => `service_id=1&door_status_id=1&quality_id=1&survey_customer_id=${id}`,
      "weight is required",
    ],
  ];
  // The expected text may be just the telling part of the message, so it is searched for within
  // the reply instead of compared whole.
  it.each(refusals)("refuses %s", async (_case, change, message) => {
    const h = await addHousehold(env.w);
    const state = await recordedState(env.w.db);
    // A function supplies the raw form body, because a record of fields cannot hold the same name
    // twice, and fields() would fill in one that was left out.
    const body =
      typeof change === "function" ? change(h.id) : fields(h.id, change as Record<string, string>);
    const res = await upload(env.server, "/upload/service", tokens.A, body);
    expect(res.status).toBe(422);
    expect(res.body.success).toBe(false);
    expect(String(res.body.message)).toContain(message);
    expect(await recordedState(env.w.db)).toEqual(state);
  });

  // The messages are functions because the customer number exists only after the household is
  // inserted. A survey and a customer of another ward get the same sentence, so the reply does not
  // reveal which of the two it was.
  it.each([
    [
      "a survey still in progress",
      { state: "survey" as const },
      () => "This household is not a registered customer in your wards.",
    ],
    [
      "a customer outside the staff member's wards",
      { ward: 2 },
      () => "This household is not a registered customer in your wards.",
    ],
    [
      "a customer without a service this round",
      { current: "none" as const },
      (customerNo: string) => `${customerNo} has no service in this collection round.`,
    ],
  ])("refuses %s in a plain sentence", async (_case, household, message) => {
    const h = await addHousehold(env.w, household);
    const state = await recordedState(env.w.db);
    // Sent as staff A, who works in ward 1 only; the ward 2 case depends on that, since B works in
    // every ward.
    const res = await collect(h.id);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message(h.customerNo));
    expect(await recordedState(env.w.db)).toEqual(state);
  });

  it("refuses an Idempotency-Key that no app would send, recording nothing", async () => {
    const h = await addHousehold(env.w);
    const state = await recordedState(env.w.db);
    // A malformed key is answered with 400, unlike the 422 of a bad field, although the form
    // itself is valid.
    const res = await upload(env.server, "/upload/service", tokens.A, fields(h.id), "short");
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(/^Idempotency-Key /);
    expect(await recordedState(env.w.db)).toEqual(state);
  });

  it("takes the weight limit from WEIGHT_MAX_KG", async () => {
    // A second server on the same database, differing in its weight limit, so households added
    // through env.w are visible to it while the suite's own server keeps its limit.
    const light = await startServer(
      { ...env.t, config: { ...env.t.config, weightMaxKg: 20 } },
      { loginLimit: { perAddress: 1000 } },
    );
    try {
      const token = await login(light.url, staffLogins.A.phone, staffLogins.A.password);
      // Two customers, because once the first weight is accepted a second collection for that
      // customer could be refused for the round instead of for its weight.
      const [ok, heavy] = [await addHousehold(env.w), await addHousehold(env.w)];
      // collect is bound to the suite's server, so this test needs a sender of its own.
      const send = (id: number, weight: string) =>
        upload(light, "/upload/service", token, fields(id, { weight }));
      // The limit itself is allowed: 20 passes, and 20.001, one gram more, is refused.
      expect((await send(ok.id, "20")).status).toBe(200);
      const refused = await send(heavy.id, "20.001");
      expect(refused.status).toBe(422);
      expect(refused.body.message).toBe(
        'The weight "20.001" is more than the 20 kilos a visit may record.',
      );
    } finally {
      // Closes just the extra server, even when an assertion fails; the database belongs to the
      // suite, which drops it after its last test.
      await light.close();
    }
  });
});
