/*
 * Checks, on each database dialect, the two ways a complaint's status changes: by a visit at the
 * door and by an update at the desk. Each test adds its own household and complaints, sends a
 * form, and reads the effects back from the tables and often from the lists and home figures as
 * well. Statuses 1 and 2 count as open and 3 to 5 as handed on; a household has status "1" while
 * one of its complaints is open and "0" afterwards. The tests of a dialect share one world, so
 * home figures are compared with those taken just before, and refusals with a snapshot of the
 * recorded state.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { dialects } from "./support.js";
import { visitsSuite } from "./visitsSuite.js";
import {
  addComplaint,
  addHousehold,
  homeFigures,
  listIds,
  recordedState,
  upload,
} from "./visitsWorld.js";

describe.each(dialects)("complaint visits and status updates on %s", (dialect) => {
  const env = visitsSuite(dialect);
  const { tokens } = env;

  // A valid visit form, from which a test changes single fields through over, which is spread last
  // and so wins. Note that complaint_id is the id of a complaint type here: the form names no
  // single complaint, and the server picks one.
  const visitFields = (customer: number, over: Record<string, string> = {}) => ({
    complaint_id: "1",
    door_status_id: "1",
    weight: "",
    quality_id: "1",
    status_id: "3",
    survey_customer_id: String(customer),
    ...over,
  });
  // Staff A is the default and works in ward 1 but not in ward 2, so a test with a household in
  // ward 2 must pass "B" to have its form accepted.
  const settle = (customer: number, over: Record<string, string> = {}, staff: "A" | "B" = "A") =>
    upload(env.server, "/upload/complaints", tokens[staff], visitFields(customer, over));

  // A valid desk form. Unlike the visit form, it names one complaint by its own id, in
  // customer_complaint_id, and it must carry a comments field, even if empty.
  const statusFields = (
    customer: number,
    complaint: number,
    over: Record<string, string> = {},
  ) => ({
    status_id: "3",
    customer_complaint_id: String(complaint),
    survey_customer_id: String(customer),
    comments: "ശരിയാക്കി, ബിൻ മാറ്റി നൽകി",
    ...over,
  });
  const setStatus = (
    customer: number,
    complaint: number,
    over: Record<string, string> = {},
    staff: "A" | "B" = "A",
  ) =>
    upload(
      env.server,
      "/upload/complaints/status",
      tokens[staff],
      statusFields(customer, complaint, over),
    );

  // Throws when the row is missing, so a deleted complaint fails as such and not as an undefined
  // status.
  const complaint = (id: number) =>
    env.w.db.selectFrom("complaints").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const householdStatus = async (id: number) =>
    (
      await env.w.db
        .selectFrom("households")
        .select("status")
        .where("id", "=", id)
        .executeTakeFirstOrThrow()
    ).status;
  // Ordered by id, so the changes come in the order they were recorded and can be compared as a
  // list.
  const history = (complaintId: number) =>
    env.w.db
      .selectFrom("complaint_status_history")
      .select(["status_id", "staff_id", "comments"])
      .where("complaint_id", "=", complaintId)
      .orderBy("id")
      .execute();
  const reports = (complaintId: number) =>
    env.w.db
      .selectFrom("staff_complaints")
      .select(["staff_id", "comments", "admin_status"])
      .where("complaint_id", "=", complaintId)
      .orderBy("id")
      .execute();

  describe("a complaint settled at the door", () => {
    it("settles the customer's oldest open complaint of the type and records the visit", async () => {
      const h = await addHousehold(env.w);
      const older = await addComplaint(env.w, h.id, 1, 1, "2025-02-01T06:00:00.000Z");
      // Also open, with status 2, but four days younger. Two candidates of the same type are
      // needed to show that the age decides.
      const newer = await addComplaint(env.w, h.id, 1, 2, "2025-02-05T06:00:00.000Z");
      const otherType = await addComplaint(env.w, h.id, 2, 1);
      const before = await homeFigures(env.server, tokens.A);

      // A weight of one space counts as empty, just like "", and is stored as null rather than
      // refused or taken as zero.
      const res = await settle(h.id, { door_status_id: "2", quality_id: "2", weight: " " });
      expect(res).toEqual({
        status: 200,
        type: "application/json; charset=utf-8",
        body: { success: true, message: `Complaint visit recorded for ${h.customerNo}` },
      });

      expect((await complaint(older)).status_id).toBe(3);
      expect((await complaint(newer)).status_id).toBe(2);
      expect((await complaint(otherType)).status_id).toBe(1);
      // One entry only: the seeded complaint starts without any history, so what is here comes
      // from the visit. The visit form has no comments, hence the null.
      expect(await history(older)).toEqual([
        { status_id: 3, staff_id: env.w.staff.A, comments: null },
      ]);
      expect(await reports(older)).toEqual([
        { staff_id: env.w.staff.A, comments: null, admin_status: "0" },
      ]);
      const visits = await env.w.db
        .selectFrom("visits")
        .selectAll()
        .where("household_id", "=", h.id)
        .execute();
      // In this table complaint_id is the complaint that was settled, although the form's field of
      // the same name held its type.
      expect(visits).toEqual([
        {
          id: expect.any(Number),
          household_id: h.id,
          staff_id: env.w.staff.A,
          kind: "complaint",
          customer_service_id: null,
          service_id: null,
          complaint_id: older,
          door_status_id: 2,
          quality_id: 2,
          // An empty weight: nothing was collected.
          weight_grams: null,
          status_id: 3,
          created_at: expect.any(String),
          recorded_at: null,
        },
      ]);
      // Two complaints are still open, so the customer keeps status "1"; the service is untouched.
      expect(await householdStatus(h.id)).toBe("1");
      // Spreading before also checks that the other home figures did not move. Settling one
      // complaint takes it out of the open count and adds it to the handed-on count.
      expect(await homeFigures(env.server, tokens.A)).toEqual({
        ...before,
        customer_complaints: before.customer_complaints - 1,
        staff_complaints: before.staff_complaints + 1,
      });
      expect(await listIds(env.server, tokens.A, "complaint", "0")).not.toContain(older);
      expect(await listIds(env.server, tokens.A, "complaint", "1")).toContain(older);
      // The customer must still stand in customer list "0": settling a complaint does not take
      // them off it.
      expect(await listIds(env.server, tokens.A, "customer", "0")).toContain(h.id);
    });

    // Status 2 is still open, so with it no figure moves, no report is added and the customer
    // stays at "1". Statuses 3, 4 and 5 each close the customer's only complaint: one fewer open,
    // one more handed on, one report, customer status "0".
    it.each([
      // status, customer status after, change of customer_complaints, of staff_complaints, reports
      [2, "1", 0, 0, 0],
      [3, "0", -1, 1, 1],
      [4, "0", -1, 1, 1],
      [5, "0", -1, 1, 1],
    ])(
      "with status %i leaves the customer at status %j and moves the home figures by %i and %i",
      async (status, customerStatus, open, handedOn, reportCount) => {
        const h = await addHousehold(env.w);
        const c = await addComplaint(env.w, h.id, 1, 1);
        const before = await homeFigures(env.server, tokens.A);
        expect((await settle(h.id, { status_id: String(status), weight: "1.5" })).status).toBe(200);
        expect(await householdStatus(h.id)).toBe(customerStatus);
        expect((await reports(c)).length).toBe(reportCount);
        const after = await homeFigures(env.server, tokens.A);
        expect(after).toEqual({
          ...before,
          customer_complaints: before.customer_complaints + open,
          staff_complaints: before.staff_complaints + handedOn,
        });
        const weights = await env.w.db
          .selectFrom("visits")
          .select("weight_grams")
          .where("complaint_id", "=", c)
          .execute();
        // The form gives kilos and the table holds whole grams: 1.5 becomes 1500. There is one
        // visit whatever the status, even for status 2, which adds no report.
        expect(weights).toEqual([{ weight_grams: 1500 }]);
      },
    );

    it("refuses a customer with no open complaint of the type, recording nothing", async () => {
      const h = await addHousehold(env.w);
      // One complaint has the right type but is already handed on, the next is open but of the
      // other type. Neither may be taken in place of an open one of type 1.
      await addComplaint(env.w, h.id, 1, 3);
      await addComplaint(env.w, h.id, 2, 1);
      const state = await recordedState(env.w.db);
      const res = await settle(h.id, { complaint_id: "1" });
      expect(res.status).toBe(422);
      expect(res.body).toEqual({
        success: false,
        message: `${h.customerNo} has no open complaint of this kind.`,
      });
      expect(await recordedState(env.w.db)).toEqual(state);
    });

    // Each row holds a description, the one field changed and a part of the expected message. An
    // unknown id (77) and a retired one (9) get the same answer, while the text "null" is refused
    // as no id at all. The weight of 0.0005 kilos is half a gram, which whole grams cannot hold,
    // and 501 is one kilo over the limit.
    const refusals: [string, Record<string, string>, string][] = [
      [
        "complaint_id null",
        { complaint_id: "null" },
        "complaint_id must be the id of a complaint type",
      ],
      [
        "an unknown complaint type",
        { complaint_id: "77" },
        "The chosen complaint type is no longer offered: choose another.",
      ],
      ["a retired complaint type", { complaint_id: "9" }, "The chosen complaint type is no"],
      ["an unknown door status", { door_status_id: "77" }, "The chosen door status is no"],
      ["quality_id null", { quality_id: "null" }, "quality_id must be the id of a quality"],
      ["status_id null", { status_id: "null" }, "status_id must be the id of a complaint status"],
      [
        "an unknown status",
        { status_id: "77" },
        "The chosen complaint status is no longer offered: choose another.",
      ],
      ["a retired status", { status_id: "9" }, "The chosen complaint status is no"],
      ["a weight in words", { weight: "some" }, 'The weight "some" is not a number of kilos'],
      ["finer than a gram", { weight: "0.0005" }, "is finer than a gram"],
      ["over the limit", { weight: "501" }, "is more than the 500 kilos a visit may record."],
      [
        "an unknown customer",
        { survey_customer_id: "999999" },
        "This household is not a registered customer in your wards.",
      ],
    ];
    it.each(refusals)("refuses %s, recording nothing", async (_case, change, message) => {
      const h = await addHousehold(env.w);
      // An open complaint of the type the form names, so that the unchanged form would succeed and
      // the refusal can only come from the changed field.
      await addComplaint(env.w, h.id, 1, 1);
      const state = await recordedState(env.w.db);
      const res = await settle(h.id, change);
      expect(res.status).toBe(422);
      expect(res.body.success).toBe(false);
      expect(String(res.body.message)).toContain(message);
      expect(await recordedState(env.w.db)).toEqual(state);
    });

    it("refuses a customer outside the staff member's wards", async () => {
      const h = await addHousehold(env.w, { ward: 2 });
      const c = await addComplaint(env.w, h.id, 1, 1);
      const res = await settle(h.id);
      expect(res.status).toBe(422);
      expect(res.body.message).toBe("This household is not a registered customer in your wards.");
      expect((await complaint(c)).status_id).toBe(1);
      // The same form from staff B is accepted, which shows that the ward alone was the reason for
      // refusing A.
      expect((await settle(h.id, {}, "B")).status).toBe(200);
    });

    it("records once under a repeated Idempotency-Key, also when the repeats arrive together", async () => {
      const h = await addHousehold(env.w);
      const c = await addComplaint(env.w, h.id, 1, 1);
      const key = randomUUID();
      const url = "/upload/complaints";
      // The three requests start without waiting for one another, so the key has to hold while the
      // first is still being handled. The fourth comes after all have been answered and tests the
      // stored answer.
      const answers = await Promise.all(
        Array.from({ length: 3 }, () => upload(env.server, url, tokens.A, visitFields(h.id), key)),
      );
      answers.push(await upload(env.server, url, tokens.A, visitFields(h.id), key));
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      // Needed beside the comparison above, which four identical errors would also pass.
      expect(answers[0]?.status).toBe(200);
      // A second run of the request would show as another entry in the history or another report.
      expect(await history(c)).toHaveLength(1);
      expect(await reports(c)).toHaveLength(1);
    });
  });

  describe("a complaint's status set at the desk", () => {
    it("records the status with the comments, and the lists and home figures follow", async () => {
      const h = await addHousehold(env.w);
      const c = await addComplaint(env.w, h.id, 2, 1);
      const before = await homeFigures(env.server, tokens.A);
      const res = await setStatus(h.id, c, { comments: "  ബിൻ മാറ്റി\nനൽകി " });
      expect(res).toEqual({
        status: 200,
        type: "application/json; charset=utf-8",
        body: { success: true, message: `Complaint status updated for ${h.customerNo}` },
      });
      expect((await complaint(c)).status_id).toBe(3);
      // The comments as typed, spaces and line break included.
      expect(await history(c)).toEqual([
        { status_id: 3, staff_id: env.w.staff.A, comments: "  ബിൻ മാറ്റി\nനൽകി " },
      ]);
      // The report carries the same untrimmed comments as the history entry, so both records must
      // be written from the text as it was sent.
      expect(await reports(c)).toEqual([
        { staff_id: env.w.staff.A, comments: "  ബിൻ മാറ്റി\nനൽകി ", admin_status: "0" },
      ]);
      // This was the customer's only complaint, so closing it brings the customer to "0".
      expect(await householdStatus(h.id)).toBe("0");
      expect(await homeFigures(env.server, tokens.A)).toEqual({
        ...before,
        customer_complaints: before.customer_complaints - 1,
        staff_complaints: before.staff_complaints + 1,
      });
      // No visit: the desk is not at the door.
      const visits = await env.w.db
        .selectFrom("visits")
        .select("id")
        .where("household_id", "=", h.id)
        .execute();
      expect(visits).toEqual([]);
    });

    it("takes an empty comment as none, and a status that hands nothing on adds no report", async () => {
      const h = await addHousehold(env.w);
      const c = await addComplaint(env.w, h.id, 1, 1);
      // An empty comments field is allowed, but a missing one is refused with "comments is
      // required", as a later test shows.
      expect((await setStatus(h.id, c, { status_id: "2", comments: "" })).status).toBe(200);
      // The empty text is stored as null, the same value a door visit leaves when there are no
      // comments.
      expect(await history(c)).toEqual([{ status_id: 2, staff_id: env.w.staff.A, comments: null }]);
      expect(await reports(c)).toEqual([]);
      expect(await householdStatus(h.id)).toBe("1");
    });

    it("reopens a settled complaint: back to list 0, and the customer to status 1", async () => {
      const h = await addHousehold(env.w);
      const c = await addComplaint(env.w, h.id, 1, 3);
      // Makes sure that the complaint really starts in list "1"; otherwise the later check that it
      // has left that list would mean nothing.
      expect(await listIds(env.server, tokens.A, "complaint", "1")).toContain(c);
      expect((await setStatus(h.id, c, { status_id: "1" })).status).toBe(200);
      expect(await householdStatus(h.id)).toBe("1");
      expect(await listIds(env.server, tokens.A, "complaint", "0")).toContain(c);
      expect(await listIds(env.server, tokens.A, "complaint", "1")).not.toContain(c);
    });

    it("keeps the customer status right when two of their complaints are closed at once", async () => {
      // A few times over: without the two taking turns, each sees the other's complaint open.
      for (let round = 0; round < 4; round++) {
        // Each round needs a new household, since the race exists only while both complaints are
        // still open.
        const h = await addHousehold(env.w);
        const first = await addComplaint(env.w, h.id, 1, 1);
        const second = await addComplaint(env.w, h.id, 2, 1);
        // The two requests close different complaints of one customer, with statuses 3 and 5, and
        // come from different staff members. Whatever makes them take turns must therefore work
        // per customer, not per complaint or per staff member.
        const answers = await Promise.all([
          setStatus(h.id, first, {}, "A"),
          setStatus(h.id, second, { status_id: "5" }, "B"),
        ]);
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        // Whichever update ran second must have found no open complaint left. Had both missed the
        // other's change, the customer would have stayed at "1".
        expect(await householdStatus(h.id)).toBe("0");
      }
    });

    // Each row changes one field of a valid form. The message about an unknown complaint is cut
    // off after "KLV" because the customer number differs from test to test; the comments are one
    // character over the limit of 2000.
    it.each([
      ["status_id null", { status_id: "null" }, "status_id must be the id of a complaint status"],
      [
        "an unknown status",
        { status_id: "77" },
        "The chosen complaint status is no longer offered: choose another.",
      ],
      [
        "a complaint id that is no number",
        { customer_complaint_id: "C-1" },
        "customer_complaint_id must be the id of a complaint",
      ],
      [
        "an unknown complaint",
        { customer_complaint_id: "999999" },
        "This complaint is not one of KLV",
      ],
      [
        "over-long comments",
        { comments: "x".repeat(2001) },
        "comments must be at most 2000 characters long",
      ],
    ])("refuses %s, recording nothing", async (_case, change, message) => {
      const h = await addHousehold(env.w);
      const c = await addComplaint(env.w, h.id, 1, 1);
      const state = await recordedState(env.w.db);
      const res = await setStatus(h.id, c, change);
      expect(res.status).toBe(422);
      expect(res.body.success).toBe(false);
      expect(String(res.body.message)).toContain(message);
      expect(await recordedState(env.w.db)).toEqual(state);
    });

    it("refuses a complaint of another customer and a customer outside the wards", async () => {
      const h = await addHousehold(env.w);
      const other = await addHousehold(env.w);
      const elsewhere = await addHousehold(env.w, { ward: 2 });
      // This complaint belongs to another household in the same ward, so only the mismatch of
      // customer and complaint can cause the refusal.
      const c = await addComplaint(env.w, other.id, 1, 1);
      const far = await addComplaint(env.w, elsewhere.id, 1, 1);
      const state = await recordedState(env.w.db);
      const wrong = await setStatus(h.id, c);
      expect(wrong.status).toBe(422);
      expect(wrong.body.message).toBe(`This complaint is not one of ${h.customerNo}'s.`);
      // Here complaint and customer do belong together, which leaves the ward as the only reason.
      const outside = await setStatus(elsewhere.id, far);
      expect(outside.status).toBe(422);
      expect(outside.body.message).toBe(
        "This household is not a registered customer in your wards.",
      );
      // Sent without setStatus, because that helper fills in comments by default and could not
      // leave the field out.
      const missing = await upload(env.server, "/upload/complaints/status", tokens.A, {
        status_id: "3",
        customer_complaint_id: String(c),
        survey_customer_id: String(other.id),
      });
      expect(missing.status).toBe(422);
      expect(missing.body.message).toBe("comments is required");
      // One snapshot, taken before the first request, covers all three refusals.
      expect(await recordedState(env.w.db)).toEqual(state);
    });

    it("records once under a repeated Idempotency-Key", async () => {
      const h = await addHousehold(env.w);
      const c = await addComplaint(env.w, h.id, 1, 1);
      const key = randomUUID();
      const url = "/upload/complaints/status";
      const first = await upload(env.server, url, tokens.A, statusFields(h.id, c), key);
      // The repeat is sent after the first has been answered, with the same key and the same
      // fields, and must get the same answer without recording anything more.
      const again = await upload(env.server, url, tokens.A, statusFields(h.id, c), key);
      expect(first.status).toBe(200);
      expect(again).toEqual(first);
      expect(await history(c)).toHaveLength(1);
      expect(await reports(c)).toHaveLength(1);
    });
  });
});
