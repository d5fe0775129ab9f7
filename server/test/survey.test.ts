/*
 * Drives the household survey through its API and checks both the replies and the stored rows,
 * once for each database under test. Starting a survey returns an id, the later steps send it back
 * as survey_customer_id, and finishing turns the household from state "survey" into "customer".
 * The tests share one client, so they compare counts and figures with values read beforehand, not
 * with fixed totals. The later groups cover ownership, deletion and repeated keys.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { dialects } from "./support.js";
import { jpeg, type Staff, surveyClient, surveySteps } from "./surveyWorld.js";

describe.each(dialects)("the household survey on %s", (dialect) => {
  const c = surveyClient(dialect);

  it("takes a household from the first step to a customer the lists, details and home show", async () => {
    // Read three times: before the survey, while it is in progress and after it is finished.
    const home = async () =>
      (await c.server.inject({ path: "/home", token: c.world.tokens.A })).body.data;
    const before = (await home()) as Record<string, number>;

    // A survey_customer_id of "0" asks for a new survey; a real id, as in the second call, changes
    // that one.
    const started = await c.send("A", "/upload/survey", {
      ward_id: "2",
      building_structure_id: "2",
      status: "0",
      survey_customer_id: "0",
    });
    expect(started).toMatchObject({
      status: 200,
      type: "application/json; charset=utf-8",
      body: { success: true, message: "Survey started" },
    });
    expect(typeof started.body.data).toBe("number");
    // The reply holds a number, while forms and paths carry text, hence the conversions back with
    // Number(id) further down.
    const id = String(started.body.data);
    const count = await c.householdCount();
    // Coming back to the first page sends the id: the ward and structure change, nothing else.
    const again = await c.send("A", "/upload/survey", {
      ward_id: "1",
      building_structure_id: "1",
      status: "0",
      survey_customer_id: id,
    });
    expect(again.body).toEqual({ success: true, message: "Survey updated", data: Number(id) });
    expect(await c.householdCount()).toBe(count);
    expect(await c.household(id)).toMatchObject({ ward_id: 1, building_structure_id: 1 });

    for (const [path, fields] of surveySteps(id)) {
      const res = await c.send("A", path, fields);
      expect(res.status, path).toBe(200);
      expect(res.body.success, path).toBe(true);
      expect(typeof res.body.message, path).toBe("string");
    }
    expect((await c.uploadPhoto("A", id)).body).toEqual({ success: true, message: "Photo saved" });
    // A survey in progress is nobody's customer yet.
    expect(await home()).toEqual(before);
    // The details do not exist until the survey is finished, even for the person who is recording
    // it.
    expect(
      (await c.server.inject({ path: `/customer/details/${id}`, token: c.world.tokens.A })).status,
    ).toBe(404);

    // ISO strings in UTC have the same length and sort as text in order of time, so they can be
    // compared directly with completed_at.
    const beforeFinish = new Date().toISOString();
    const done = await c.finish(id);
    // Id 42 gives KLV000042. Padding never cuts, so 1234567 would give KLV1234567.
    const customerNo = `KLV${id.padStart(6, "0")}`;
    expect(done).toMatchObject({
      status: 200,
      body: { success: true, message: `Survey completed: customer ${customerNo}` },
    });

    const row = await c.household(id);
    expect(row).toMatchObject({
      state: "customer",
      staff_id: c.world.staffA,
      customer_no: customerNo,
      ward_id: 1,
      building_structure_id: 1,
      door_status_id: 1,
      house_ownership_id: 2,
      latitude: "10.52765431",
      longitude: "76.2144",
      comments: "നായയുണ്ട്",
    });
    // The first half rules out a null time, so the comparison runs on a string.
    expect(row?.completed_at && row.completed_at >= beforeFinish).toBe(true);
    const services = await c.db
      .selectFrom("customer_services")
      .selectAll()
      .where("household_id", "=", Number(id))
      .execute();
    // toMatchObject also compares the length of an array, so this proves there is exactly one
    // service, open and in the current round.
    expect(services).toMatchObject([
      { round_id: c.world.currentRound, service_id: 5, completed_at: null },
    ]);

    const after = (await home()) as Record<string, number>;
    // Spreading the earlier figures first means that these two rise by one and any other figure
    // must be unchanged.
    expect(after).toEqual({
      ...before,
      survey: (before.survey ?? 0) + 1,
      pending_services: (before.pending_services ?? 0) + 1,
    });
    const listed = await c.server.inject({
      path: "/customer/list/0/0/50",
      form: { searchval: "none" },
      token: c.world.tokens.A,
    });
    const rows = listed.body.data as { id: number }[];
    expect(rows.map((r) => r.id)).toContain(Number(id));
    const details = await c.server.inject({
      path: `/customer/details/${id}`,
      token: c.world.tokens.A,
    });
    // The details reply wraps the customer in a list, so the first entry is taken.
    const customer = (details.body.data as Record<string, unknown>[])[0];
    // The same household id appears twice, as a number in id and as text in survey_customer_id.
    // survice_id is the id of the customer_services row, not its service_id.
    expect(customer).toMatchObject({
      id: Number(id),
      survey_customer_id: id,
      customer_no: customerNo,
      owner_name: "രമേശ് കെ.",
      mobile_no: "9847012345",
      ward_name: "വാർഡ് 1",
      building_structure: "വീട്",
      latitude: "10.52765431",
      longitude: "76.2144",
      comments: "നായയുണ്ട്",
      survice_id: String(services[0]?.id),
    });
    // The address has no leading slash. The slash added to the base below matters: without it, URL
    // resolution would replace the last segment of the base.
    expect(customer?.photo).toMatch(/^photos\/[0-9a-f]{32}\.jpg$/);
    // Relative to the API's base address, as the app resolves it.
    const photo = await fetch(new URL(String(customer?.photo), `${c.base}/`));
    expect(photo.status).toBe(200);
    // The photo as the server keeps it: the same picture, encoded again.
    const kept = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    const sent = await sharp(jpeg).metadata();
    // Format and size are compared, not bytes, because encoding again changes the bytes.
    expect([kept.format, kept.width, kept.height]).toEqual(["jpeg", sent.width, sent.height]);
  });

  it("refuses to complete a survey whose earlier steps are missing, naming them", async () => {
    const id = await c.start();
    // Sends the named steps in the order of surveySteps, whatever the order of the arguments.
    const sendSteps = async (...paths: string[]) => {
      for (const [path, fields] of surveySteps(id).filter(([p]) => paths.includes(p))) {
        expect((await c.send("A", path, fields)).status).toBe(200);
      }
    };
    await sendSteps("/upload/building/details", "/upload/area/address");
    const res = await c.finish(id);
    expect(res).toMatchObject({
      status: 409,
      body: {
        success: false,
        message:
          "The survey cannot be completed: the door status, the house photo and the location are missing",
      },
    });
    expect((await c.household(id))?.state).toBe("survey");
    // Two of the three missing parts are now sent, so the next refusal must name the photo alone.
    await sendSteps("/upload/building/door/status", "/upload/location");
    expect((await c.finish(id)).body.message).toBe(
      "The survey cannot be completed: the house photo is missing",
    );
    // The refused completions must leave the comments empty as well, so nothing is half recorded.
    expect((await c.household(id))?.comments).toBeNull();
  });

  describe("whose survey it is", () => {
    it("answers 404 for a colleague's survey, an unknown one and a completed customer, changing nothing", async () => {
      const mine = await c.start("A");
      const completed = await c.start("A");
      await c.fill(completed);
      expect((await c.finish(completed)).status).toBe(200);
      // A colleague's survey, an id that does not exist and a finished one get the same answer, so
      // the reply does not tell which of them applied.
      const cases: [Staff, string][] = [
        ["B", mine],
        ["A", "987654"],
        ["A", completed],
      ];
      for (const [staff, id] of cases) {
        // For the unknown id this is undefined, and the comparison at the end then shows that no
        // household was created.
        const before = await c.household(id);
        // Built anew for each id, because the id travels inside the form fields.
        const routes: [string, Record<string, string>][] = [
          [
            "/upload/survey",
            { ward_id: "1", building_structure_id: "2", status: "0", survey_customer_id: id },
          ],
          ...surveySteps(id),
          ["/upload/comments", { comments: "x", survey_customer_id: id }],
        ];
        for (const [path, fields] of routes) {
          const res = await c.send(staff, path, fields);
          expect(res.status, `${staff} ${path} ${id}`).toBe(404);
          expect(res.body).toEqual({
            success: false,
            message: "This survey is no longer in progress: it was finished or deleted.",
          });
        }
        const photo = await c.uploadPhoto(staff, id);
        expect(photo.status).toBe(404);
        expect(await c.household(id)).toEqual(before);
      }
    });
  });

  describe("deleting a survey", () => {
    it("deletes the staff member's own survey in progress with its photo file", async () => {
      const id = await c.start();
      await c.uploadPhoto("A", id);
      // The name has to be read before the deletion, since the row that holds it is gone
      // afterwards.
      const photo = (await c.household(id))?.photo_name as string;
      expect(existsSync(join(c.t.config.photoDir, photo))).toBe(true);
      const res = await c.get("A", `/delete/survey/${id}`);
      expect(res).toMatchObject({
        status: 200,
        type: "application/json; charset=utf-8",
        body: { success: true, message: "Survey deleted" },
      });
      expect(await c.household(id)).toBeUndefined();
      expect(existsSync(join(c.t.config.photoDir, photo))).toBe(false);
      // Without a key, a second deletion is a new request and finds nothing.
      expect((await c.get("A", `/delete/survey/${id}`)).status).toBe(404);
    });

    it.each([
      [
        "a colleague's survey",
        "B",
        404,
        "This survey is no longer in progress: it was finished or deleted.",
      ],
      [
        "a completed customer",
        "A",
        409,
        "This survey is already finished, so it cannot be deleted.",
      ],
    ] as const)("refuses %s and keeps it", async (what, staff, status, message) => {
      // The survey belongs to A in both cases; staff is the person who then tries to delete it.
      const id = await c.start("A");
      await c.uploadPhoto("A", id);
      // Completing needs the earlier steps, so fill runs first. Deleting a completed household
      // answers 409 to its owner, unlike the survey steps, which answer 404 for it.
      if (what === "a completed customer") {
        await c.fill(id);
        expect((await c.finish(id)).status).toBe(200);
      }
      const before = await c.household(id);
      const res = await c.get(staff, `/delete/survey/${id}`);
      expect(res).toMatchObject({ status, body: { success: false, message } });
      expect(await c.household(id)).toEqual(before);
      // A refused deletion must keep the file on disk too, not just the row.
      expect(existsSync(join(c.t.config.photoDir, before?.photo_name as string))).toBe(true);
    });

    // Zero, text that is no number, and a number beyond the 32-bit integer range of 2147483647:
    // each has to end as not found, not as a server error.
    it.each(["0", "abc", "99999999999"])("answers 404 for the id %s", async (id) => {
      const res = await c.get("A", `/delete/survey/${id}`);
      expect(res.status).toBe(404);
    });
  });

  describe("a repeated Idempotency-Key", () => {
    it("starts one survey for two presses of the same start", async () => {
      const k = c.key();
      const count = await c.householdCount();
      const fields = {
        ward_id: "1",
        building_structure_id: "1",
        status: "0",
        survey_customer_id: "0",
      };
      const first = await c.send("A", "/upload/survey", fields, k);
      const second = await c.send("A", "/upload/survey", fields, k);
      // The whole reply is compared, including the id, so the second press gets the first survey
      // back.
      expect(second).toEqual(first);
      expect(await c.householdCount()).toBe(count + 1);
      // Another press is another survey.
      await c.send("A", "/upload/survey", fields, c.key());
      expect(await c.householdCount()).toBe(count + 2);
    });

    it("completes once and replays the answer of the completion", async () => {
      const id = await c.start();
      await c.fill(id);
      const k = c.key();
      const first = await c.finish(id, k);
      expect(first.status).toBe(200);
      // The household is a customer by now, so a fresh run would answer 404. An equal reply can
      // therefore come only from the recorded one.
      expect(await c.finish(id, k)).toEqual(first);
      // Without the key the completed survey is no survey in progress any more.
      expect((await c.finish(id)).status).toBe(404);
      const services = await c.db
        .selectFrom("customer_services")
        .select("id")
        .where("household_id", "=", Number(id))
        .execute();
      expect(services).toHaveLength(1);
    });

    it("answers a retry that arrives while the first press is being recorded with the same reply", async () => {
      const id = await c.start();
      await c.fill(id);
      const k = c.key();
      // Four equal requests start together, so some may arrive before the first has an answer to
      // replay.
      const answers = await Promise.all([1, 2, 3, 4].map(() => c.finish(id, k)));
      for (const answer of answers) expect(answer).toEqual(answers[0]);
      // Equal answers could also be equal failures, so one of them is checked for success.
      expect(answers[0]?.status).toBe(200);
    });

    it("replays a deletion instead of answering that the survey is gone", async () => {
      const id = await c.start();
      const k = c.key();
      const first = await c.get("A", `/delete/survey/${id}`, k);
      expect(first.status).toBe(200);
      // Without the key this would be a 404, as the deletion test above shows.
      expect(await c.get("A", `/delete/survey/${id}`, k)).toEqual(first);
    });

    it("lets a refused step be sent again under the same key once it is put right", async () => {
      const id = await c.start();
      const k = c.key();
      const fields = { door_status_id: "77", survey_customer_id: id };
      // A refusal must not be recorded under the key, or the corrected form would get the 422
      // again. The corrected form also differs from the first, and the key still accepts it.
      expect((await c.send("A", "/upload/building/door/status", fields, k)).status).toBe(422);
      const fixed = { ...fields, door_status_id: "2" };
      expect((await c.send("A", "/upload/building/door/status", fixed, k)).status).toBe(200);
      expect((await c.household(id))?.door_status_id).toBe(2);
    });
  });

  it("keeps what a step sent, letter for letter", async () => {
    const id = await c.start();
    // These values break easily on the way: outer spaces, characters with a meaning in forms or
    // SQL patterns, a backslash, a line break, and an emoji that takes two UTF-16 units.
    const texts = {
      survey_customer_id: id,
      house_name: '  ശ്രീ & "നിലയം" % _ \\ ',
      house_no: "12/345-ബി",
      association_name: "ഒന്ന്\nരണ്ട്",
      association_house_no: "😀",
    };
    expect((await c.send("A", "/upload/building/details", texts)).status).toBe(200);
    // The id names the survey and is not a column to compare, so it is taken out first.
    const { survey_customer_id: _, ...stored } = texts;
    expect(await c.household(id)).toMatchObject(stored);
  });
});
