/*
 * Follows the Recorded-At header, the time at which a phone recorded something, from the upload
 * into the database and back out through the details and list replies. The suite runs once per
 * database dialect. Each test adds its own household or starts a survey, uploads through send,
 * then reads rows directly with the query builder or through the API. Two tables set out which
 * times are taken and which are refused with 422, and the last test shows that a late collection
 * counts in the round current on arrival, whatever time it carries.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { dialects, formType } from "./support.js";
import { visitsSuite } from "./visitsSuite.js";
import {
  addComplaint,
  addHousehold,
  homeFigures,
  listIds,
  recordedState,
  type StaffName,
} from "./visitsWorld.js";

/**
 * Milliseconds, to match Date.now().
 */
const minute = 60 * 1000;
const day = 24 * 60 * minute;

/** An ISO time `agoMs` before now, with the offset of India (+05:30), as a phone there sends it. */
function indiaTime(agoMs: number): string {
  // Adds 330 minutes (5 h 30 min) and prints the result as UTC, which gives the clock time in
  // India; the slice drops the milliseconds and the Z. So 05:12:05Z becomes 10:42:05, and with the
  // offset added it names the same instant again.
  const local = new Date(Date.now() - agoMs + 330 * minute).toISOString().slice(0, 19);
  return `${local}+05:30`;
}

describe.each(dialects)("the phone's time of recording on %s", (dialect) => {
  const env = visitsSuite(dialect);

  /** A form upload with a fresh Idempotency-Key and the given Recorded-At header(s). */
  const send = async (
    path: string,
    fields: Record<string, string>,
    recordedAt: string | string[] | null,
    staff: StaffName = "A",
  ) => {
    // The fresh key makes every call a new upload, so a second send for the same customer is
    // judged on its content and not as a repeat of the first.
    const headers = new Headers({
      "content-type": formType,
      authorization: `Bearer ${env.tokens[staff]}`,
      "idempotency-key": randomUUID(),
    });
    // A single string is wrapped into a list, an array is flattened and null gives no header.
    // Append keeps both values of an array, where set would leave only the last.
    for (const value of recordedAt === null ? [] : [recordedAt].flat()) {
      headers.append("recorded-at", value);
    }
    const res = await fetch(`${env.base}${path}`, {
      method: "POST",
      headers,
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const collection = (customer: number) => ({
    service_id: "1",
    door_status_id: "1",
    weight: "2.5",
    quality_id: "1",
    survey_customer_id: String(customer),
  });
  // Gives the first customer in the reply, or undefined when there is none, which is why callers
  // read it with a question mark.
  const details = async (customer: number) => {
    const res = await fetch(`${env.base}/customer/details/${customer}`, {
      headers: { authorization: `Bearer ${env.tokens.A}` },
    });
    type Dated = { id: number; completed_date: string | null; recorded_at: string | null };
    return ((await res.json()) as { data: { surveyservices: Dated[]; complaints: Dated[] }[] })
      .data[0];
  };

  it("keeps a collection's recording time beside the server's and shows it with its date", async () => {
    const h = await addHousehold(env.w);
    const sent = indiaTime(3 * day);
    const res = await send("/upload/service", collection(h.id), sent);
    expect(res).toEqual({
      status: 200,
      body: { success: true, message: `Collection recorded for ${h.customerNo}` },
    });
    const entry = await env.w.db
      .selectFrom("customer_services")
      .select(["completed_at", "recorded_at"])
      .where("id", "=", h.serviceEntry)
      .executeTakeFirstOrThrow();
    // Stored as sent, offset and all; the server's own time stays the completion time.
    expect(entry.recorded_at).toBe(sent);
    // The upload claims a time three days back, so a completion within the last minute can only be
    // the server's own. A missing completion time parses to NaN and fails the comparison.
    expect(Date.now() - Date.parse(entry.completed_at ?? "")).toBeLessThan(minute);
    const visit = await env.w.db
      .selectFrom("visits")
      .select("recorded_at")
      .where("household_id", "=", h.id)
      .executeTakeFirstOrThrow();
    expect(visit.recorded_at).toBe(sent);
    // The reply lists the current round's entry before the previous one. If the customer were
    // missing, both would be undefined and the checks below would fail.
    const [current, previous] = (await details(h.id))?.surveyservices ?? [];
    expect(current).toMatchObject({ id: h.serviceEntry, recorded_at: sent });
    expect(current?.completed_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Entries recorded without the header show none.
    expect(previous).toMatchObject({ id: h.previousEntry, recorded_at: null });
  });

  it("keeps the recording time of a complaint visit and of a status update, and lists it", async () => {
    const h = await addHousehold(env.w);
    const visited = await addComplaint(env.w, h.id, 1, 1);
    const updated = await addComplaint(env.w, h.id, 2, 1);
    const visitAt = indiaTime(2 * day);
    const updateAt = new Date(Date.now() - day).toISOString();
    // The visit names its complaint by complaint_id 1 and the customer, not by the row's id, while
    // the status update below sends the row's id. Reading both rows afterwards shows that each
    // time landed on the right complaint.
    const visit = await send(
      "/upload/complaints",
      {
        complaint_id: "1",
        door_status_id: "1",
        weight: "",
        quality_id: "1",
        status_id: "3",
        survey_customer_id: String(h.id),
      },
      visitAt,
    );
    expect(visit.status).toBe(200);
    const update = await send(
      "/upload/complaints/status",
      {
        status_id: "4",
        customer_complaint_id: String(updated),
        survey_customer_id: String(h.id),
        comments: "handed on",
      },
      updateAt,
    );
    expect(update.status).toBe(200);

    // The two uploads carry different times in different forms, one with +05:30 and one with Z, so
    // a mix-up or a conversion between them would show.
    for (const [complaint, at] of [
      [visited, visitAt],
      [updated, updateAt],
    ] as const) {
      const row = await env.w.db
        .selectFrom("complaints")
        .select("recorded_at")
        .where("id", "=", complaint)
        .executeTakeFirstOrThrow();
      expect(row.recorded_at).toBe(at);
      const history = await env.w.db
        .selectFrom("complaint_status_history")
        .select("recorded_at")
        .where("complaint_id", "=", complaint)
        .execute();
      // Comparing the whole list also proves that the upload left exactly one history row.
      expect(history).toEqual([{ recorded_at: at }]);
    }
    const shown = (await details(h.id))?.complaints ?? [];
    // The complaint added second is expected first.
    expect(shown.map((c) => [c.id, c.recorded_at])).toEqual([
      [updated, updateAt],
      [visited, visitAt],
    ]);

    const res = await fetch(`${env.base}/complaint/list/1/0/50`, {
      method: "POST",
      headers: { "content-type": formType, authorization: `Bearer ${env.tokens.A}` },
      body: "searchval=none",
    });
    type Row = {
      id: number;
      recorded_at: string | null;
      staff_complaints: { recorded_at: string | null }[];
    };
    const rows = ((await res.json()) as { data: Row[] }).data;
    // The list may hold complaints of other tests' households, so only these two are compared.
    const mine = rows.filter((r) => r.id === visited || r.id === updated);
    expect(
      mine.map((r) => [r.id, r.recorded_at, r.staff_complaints.map((s) => s.recorded_at)]),
    ).toEqual(
      expect.arrayContaining([
        [visited, visitAt, [visitAt]],
        [updated, updateAt, [updateAt]],
      ]),
    );
    // arrayContaining ignores order and would accept extra rows; the length rules out a complaint
    // listed twice.
    expect(mine).toHaveLength(2);
  });

  it("keeps the recording time of each survey step on the household", async () => {
    const startAt = indiaTime(20 * minute);
    const started = await send(
      "/upload/survey",
      { ward_id: "1", building_structure_id: "1", status: "0", survey_customer_id: "0" },
      startAt,
    );
    expect(started.body).toMatchObject({ success: true, message: "Survey started" });
    // The reply to the first step carries the id of the new household, which later steps must send
    // as survey_customer_id in place of 0.
    const id = started.body.data as number;
    // Queries anew on each call, so it can be used before and after the next step.
    const recorded = async () =>
      (
        await env.w.db
          .selectFrom("households")
          .select("recorded_at")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).recorded_at;
    expect(await recorded()).toBe(startAt);
    const stepAt = indiaTime(10 * minute);
    const step = await send(
      "/upload/location",
      { latitude: "10.5", longitude: "76.2", survey_customer_id: String(id) },
      stepAt,
    );
    expect(step.status).toBe(200);
    // The household has one recording time, and the later step replaces the earlier: first 20
    // minutes ago, then 10.
    expect(await recorded()).toBe(stepAt);
  });

  // The values are functions because the table is built when tests are collected; the times must
  // be relative to the moment the test runs. The case without seconds cuts after the minutes, as
  // in 2026-12-20T10:42, and puts the offset back.
  it.each([
    ["a time with Z and fractions", () => new Date(Date.now() - day).toISOString()],
    ["one without seconds", () => `${indiaTime(2 * day).slice(0, 16)}+05:30`],
    ["one with spaces around", () => ` ${indiaTime(minute)} `],
    [
      "a few minutes ahead of the server (a fast clock)",
      () => new Date(Date.now() + 4 * minute).toISOString(),
    ],
    [
      "the oldest the keys are kept",
      () => new Date(Date.now() - 30 * day + 10 * minute).toISOString(),
    ],
  ])("takes %s", async (_case, value) => {
    const h = await addHousehold(env.w);
    const sent = value();
    const res = await send("/upload/service", collection(h.id), sent);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const entry = await env.w.db
      .selectFrom("customer_services")
      .select("recorded_at")
      .where("id", "=", h.serviceEntry)
      .executeTakeFirstOrThrow();
    // Outer spaces are not stored, but otherwise the text is kept letter for letter, so fractions
    // stay and missing seconds are not filled in.
    expect(entry.recorded_at).toBe(sent.trim());
  });

  const malformed =
    "Recorded-At must be sent once, as an ISO 8601 time with an offset or Z, such as 2026-12-20T10:42:05+05:30";
  // The last two cases are the far side of limits tested above: 4 minutes ahead is taken and 6
  // refused, 30 days less 10 minutes is taken and 30 days plus 10 minutes refused. The gaps leave
  // room for a slow test run.
  it.each([
    ["without an offset", () => "2026-12-20T10:42:05", malformed],
    ["a date alone", () => "2026-12-20", malformed],
    ["a day that does not exist", () => "2026-02-30T10:42:05Z", malformed],
    ["an hour that does not exist", () => "2026-12-20T24:00:00Z", malformed],
    ["an offset that does not exist", () => "2026-12-20T10:42:05+25:00", malformed],
    ["a number of milliseconds", () => String(Date.now()), malformed],
    ["a date in words", () => new Date().toUTCString(), malformed],
    ["two headers", () => [new Date().toISOString(), new Date().toISOString()], malformed],
    [
      "a time beyond the clock's skew",
      () => new Date(Date.now() + 6 * minute).toISOString(),
      "Recorded-At is in the future: check the phone's date and time",
    ],
    [
      "a time older than the keys are kept",
      () => new Date(Date.now() - 30 * day - 10 * minute).toISOString(),
      "Recorded-At is older than uploads are kept for: this record can no longer be sent",
    ],
  ])("refuses %s with 422 and records nothing", async (_case, value, message) => {
    const h = await addHousehold(env.w);
    const complaint = await addComplaint(env.w, h.id, 1, 1);
    // Taken after the household and complaint are added, so that any later difference comes from
    // the refused requests.
    const before = await recordedState(env.w.db);
    // The three uploads start together as the array is built. Each calls value() for itself, so
    // the times may differ by some milliseconds.
    const attempts = [
      send("/upload/service", collection(h.id), value()),
      send(
        "/upload/complaints/status",
        {
          status_id: "3",
          customer_complaint_id: String(complaint),
          survey_customer_id: String(h.id),
          comments: "",
        },
        value(),
      ),
      send(
        "/upload/survey",
        { ward_id: "1", building_structure_id: "1", status: "0", survey_customer_id: "0" },
        value(),
      ),
    ];
    for (const res of await Promise.all(attempts)) {
      expect(res).toEqual({ status: 422, body: { success: false, message } });
    }
    // This address takes no form, so the request is built without send. The headers are given as
    // pairs because an object could not hold the same name twice.
    const deletion = await fetch(`${env.base}/delete/survey/1`, {
      headers: [
        ["authorization", `Bearer ${env.tokens.A}`],
        ...[value()].flat().map((v) => ["recorded-at", v] as [string, string]),
      ],
    });
    expect(deletion.status).toBe(422);
    const form = new FormData();
    form.append("survey_customer_id", "1");
    form.append("photo", new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]), "a.jpg");
    // No content type is set here: fetch has to write it itself, with the boundary of the
    // multipart body.
    const photo = await fetch(`${env.base}/upload/photo`, {
      method: "POST",
      headers: [
        ["authorization", `Bearer ${env.tokens.A}`],
        ...[value()].flat().map((v) => ["recorded-at", v] as [string, string]),
      ],
      body: form,
    });
    expect({ status: photo.status, body: await photo.json() }).toEqual({
      status: 422,
      body: { success: false, message },
    });
    const dir = env.t.config.photoDir;
    // The directory may not have been created yet, which counts as empty. No test sharing it may
    // leave a photo behind, or this check fails.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    expect(await recordedState(env.w.db)).toEqual(before);
  });

  it("counts a late collection in the round current when it arrives", async () => {
    // Recorded offline in the previous round (still pending then), sent after the current round
    // was opened: the current round's entry is completed, the previous one stays as it was.
    const h = await addHousehold(env.w, { previous: "pending" });
    // Read while the household is still pending, so it is already counted in these figures and the
    // upload should move it by exactly one.
    const figures = await homeFigures(env.server, env.tokens.A);
    expect(await listIds(env.server, env.tokens.A, "customer", "0")).toContain(h.id);
    const res = await send("/upload/service", collection(h.id), indiaTime(6 * day));
    expect(res.status).toBe(200);
    const entries = await env.w.db
      .selectFrom("customer_services")
      .select(["round_id", "completed_at"])
      .where("household_id", "=", h.id)
      .orderBy("round_id")
      .execute();
    // Sorted by round, so the previous round comes first. Its entry stays open even though the
    // collection was recorded six days ago.
    expect(entries.map((e) => [e.round_id, e.completed_at !== null])).toEqual([
      [env.w.previousRound, false],
      [env.w.currentRound, true],
    ]);
    // The figures and the lists move together.
    expect(await homeFigures(env.server, env.tokens.A)).toEqual({
      ...figures,
      pending_services: figures.pending_services - 1,
      completed_services: figures.completed_services + 1,
    });
    expect(await listIds(env.server, env.tokens.A, "customer", "0")).not.toContain(h.id);
    // The entry completed last stands at the end of the completed list.
    expect((await listIds(env.server, env.tokens.A, "customer", "1")).at(-1)).toBe(h.id);
    // A second late collection of that customer (a colleague's phone) is refused, not counted.
    const again = await send("/upload/service", collection(h.id), indiaTime(5 * day), "B");
    expect(again.status).toBe(409);
  });
});
