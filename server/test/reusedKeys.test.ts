/*
 * Checks that an Idempotency-Key belongs to the request it was first used for. The tests send a
 * request, then send the same key with one thing changed, and expect a 422 and no change to what
 * is stored. Most then repeat the first request unchanged and expect its first answer again. This
 * runs for collections, survey steps, photos and deletions on the dialects under test.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { picture } from "./images.js";
import { dialects } from "./support.js";
import { jpeg, photoFiles, surveyClient, surveySteps } from "./surveyWorld.js";
import { visitsSuite } from "./visitsSuite.js";
import { addHousehold, recordedState, upload } from "./visitsWorld.js";

const reused = {
  status: 422,
  body: { success: false, message: "This Idempotency-Key was used for another request" },
};

describe.each(dialects)("an Idempotency-Key sent again with other fields on %s", (dialect) => {
  describe("for a collection", () => {
    const env = visitsSuite(dialect);
    // Two calls differ only in survey_customer_id, so nothing else can explain the refusal.
    const fields = (customer: number) => ({
      service_id: "1",
      door_status_id: "1",
      weight: "2.5",
      quality_id: "1",
      survey_customer_id: String(customer),
    });

    it("is refused for another customer, records nothing, and still replays its own", async () => {
      const first = await addHousehold(env.w, { serviceId: 1 });
      const other = await addHousehold(env.w, { serviceId: 1 });
      const url = "/upload/service";
      const key = randomUUID();
      const answer = await upload(env.server, url, env.tokens.A, fields(first.id), key);
      expect(answer.body).toEqual({
        success: true,
        message: `Collection recorded for ${first.customerNo}`,
      });
      // Taken after the first upload, so the state already holds that collection. Neither the
      // refused request nor the replay may add to it.
      const before = await recordedState(env.w.db);
      expect(await upload(env.server, url, env.tokens.A, fields(other.id), key)).toMatchObject(
        reused,
      );
      expect(await recordedState(env.w.db)).toEqual(before);
      // The app's own retry: the same key with the same fields.
      expect(await upload(env.server, url, env.tokens.A, fields(first.id), key)).toEqual(answer);
      expect(await recordedState(env.w.db)).toEqual(before);
    });
  });

  describe("for a survey", () => {
    const c = surveyClient(dialect);

    it("is refused for a step with other fields, which are not stored", async () => {
      const id = await c.start();
      const [path, fields] = surveySteps(id)[0] as [string, Record<string, string>];
      const key = c.key();
      const answer = await c.send("A", path, fields, key);
      expect(answer.status).toBe(200);
      // One field changes and the path stays the same, so the key must be tied to the fields as
      // well.
      const changed = { ...fields, house_name: "മറ്റൊരു വീട്" };
      expect(await c.send("A", path, changed, key)).toMatchObject(reused);
      expect((await c.household(id))?.house_name).toBe(fields.house_name);
      expect(await c.send("A", path, fields, key)).toEqual(answer);
    });

    it("is refused for another photo, which is not kept", async () => {
      const id = await c.start();
      const key = c.key();
      const answer = await c.uploadPhoto("A", id, jpeg, { key });
      expect(answer.status).toBe(200);
      const name = (await c.household(id))?.photo_name;
      // The name and the file list are both compared later: the first shows that the photo was not
      // replaced, the second that the refused picture left no file behind.
      const files = photoFiles(c.t.config.photoDir);
      const another = await picture(50, 40, "jpeg");
      expect(await c.uploadPhoto("A", id, another, { key })).toMatchObject(reused);
      expect((await c.household(id))?.photo_name).toBe(name);
      expect(photoFiles(c.t.config.photoDir)).toEqual(files);
      // The same bytes under the same key count as the same request, so the first answer comes
      // back.
      expect(await c.uploadPhoto("A", id, jpeg, { key })).toEqual(answer);
    });

    it("is refused for the deletion of another survey", async () => {
      const [gone, kept] = [await c.start(), await c.start()];
      const key = c.key();
      // The deletion is a GET without a body, so the two requests differ only in the id in the
      // path. The key must therefore cover the path too.
      const url = (id: string) => `${c.base}/delete/survey/${id}`;
      const auth = { authorization: `Bearer ${c.world.tokens.A}`, "idempotency-key": key };
      expect((await fetch(url(gone), { headers: auth })).status).toBe(200);
      const res = await fetch(url(kept), { headers: auth });
      expect({ status: res.status, body: await res.json() }).toEqual(reused);
      expect(await c.household(kept)).toBeDefined();
    });
  });
});
