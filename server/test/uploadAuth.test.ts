/*
 * Sends every request in a table to the running server with four unusable Authorization values and
 * expects a 401 each time. The requests point at a real survey, customer and complaint, so the
 * missing sign-in is what stands in their way. The recorded state and the photo directory are
 * captured before the four attempts and compared after them. The setup must create the rows and
 * the expired token first, since the bodies and paths are filled in from their ids only when a
 * test runs.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken, newToken } from "../src/auth/tokens.js";
import { TokenRepository } from "../src/repositories/tokens.js";
import {
  createTestDb,
  dialects,
  formType,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";
import { jpeg, multipart, photoFiles } from "./surveyWorld.js";
import {
  addComplaint,
  addHousehold,
  buildVisitsWorld,
  recordedState,
  type VisitsWorld,
} from "./visitsWorld.js";

/**
 * A request that staff member B could send as it is, but for the token. "{survey}" in a path
 * stands for the survey's id.
 */
type Request = [method: string, path: string, body?: (ids: Ids) => string | Buffer];
interface Ids {
  survey: number;
  customer: number;
  complaint: number;
}

/**
 * Numbers are turned into strings here, so the table can pass database ids as they are.
 */
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
/**
 * Gives the body together with its content type. The boundary in multipart is fixed, so the type
 * from one call fits the body from another, which the test below relies on.
 */
const photoUpload = (ids: Ids) =>
  multipart([
    { name: "survey_customer_id", value: String(ids.survey) },
    { name: "photo", file: "house.jpg", data: jpeg },
  ]);

/**
 * The table is read before beforeAll has made any rows, so bodies are functions of the ids and the
 * path carries a placeholder. A row with no body function is sent without a content type or an
 * idempotency key.
 */
const requests: Request[] = [
  [
    "POST",
    "/upload/survey",
    () => form({ ward_id: 1, building_structure_id: 1, status: 0, survey_customer_id: 0 }),
  ],
  ["GET", "/delete/survey/{survey}"],
  [
    "POST",
    "/upload/building/details",
    (ids) =>
      form({
        survey_customer_id: ids.survey,
        house_name: "വീട്",
        house_no: "1",
        association_name: "RA",
        association_house_no: "2",
      }),
  ],
  [
    "POST",
    "/upload/building/door/status",
    (ids) => form({ door_status_id: 1, survey_customer_id: ids.survey }),
  ],
  [
    "POST",
    "/upload/area/address",
    (ids) =>
      form({
        owner_name: "ഉടമ",
        survey_customer_id: ids.survey,
        mobile_no: "9847012345",
        house_ownership_id: 1,
        address_with_pincode: "പിൻ: 680001",
      }),
  ],
  ["POST", "/upload/photo", (ids) => photoUpload(ids).body],
  [
    "POST",
    "/upload/location",
    (ids) => form({ latitude: "10.5", longitude: "76.2", survey_customer_id: ids.survey }),
  ],
  ["POST", "/upload/comments", (ids) => form({ comments: "ok", survey_customer_id: ids.survey })],
  [
    "POST",
    "/upload/service",
    (ids) =>
      form({
        service_id: 1,
        door_status_id: 1,
        weight: "2",
        quality_id: 1,
        survey_customer_id: ids.customer,
      }),
  ],
  [
    "POST",
    "/upload/complaints",
    (ids) =>
      form({
        complaint_id: 1,
        door_status_id: 1,
        weight: "",
        quality_id: 1,
        status_id: 3,
        survey_customer_id: ids.customer,
      }),
  ],
  [
    "POST",
    "/upload/complaints/status",
    (ids) =>
      form({
        status_id: 3,
        customer_complaint_id: ids.complaint,
        survey_customer_id: ids.customer,
        comments: "",
      }),
  ],
  ["POST", "/complaint/list/0/0/5", () => form({ searchval: "none" })],
];

describe.each(dialects)("survey, visit and complaint routes on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let w: VisitsWorld;
  let ids: Ids;
  let expired = "";

  beforeAll(async () => {
    t = await createTestDb(dialect);
    // The directory must exist before the tests list it, because readdirSync throws on a missing
    // one.
    mkdirSync(t.config.photoDir, { recursive: true });
    w = await buildVisitsWorld(t);
    const customer = await addHousehold(w);
    // The survey is staff B's, whose token has expired.
    const survey = await addHousehold(w, { state: "survey", current: "none" });
    ids = {
      survey: survey.id,
      customer: customer.id,
      complaint: await addComplaint(w, customer.id, 1, 1),
    };
    // The plain token is kept for the header, while the database receives only its hash, with a
    // time one second in the past.
    expired = newToken();
    await new TokenRepository(w.db).create(
      w.staff.B,
      hashToken(expired),
      new Date(Date.now() - 1000),
    );
    server = await startServer(t);
  });
  // If the setup failed part way, server or t may still be unset, hence the optional calls. The
  // server closes before its database is dropped.
  afterAll(async () => {
    await server?.close();
    await t?.drop();
  });

  it.each(requests)("%s %s answers 401 and records nothing", async (method, path, body) => {
    const state = await recordedState(w.db);
    const photos = photoFiles(t.config.photoDir);
    const url = `${server.url}${path.replace("{survey}", String(ids.survey))}`;
    const type = path === "/upload/photo" ? photoUpload(ids).type : formType;
    // In order: no header at all, the word "null" in place of a token, a made-up token of 43
    // letters, and a token that is on record but expired.
    for (const authorization of [
      undefined,
      "Bearer null",
      `Bearer ${"A".repeat(43)}`,
      `Bearer ${expired}`,
    ]) {
      // A new idempotency key for each attempt keeps one answer from being a replay of the one
      // before.
      const res = await fetch(url, {
        method,
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(body ? { "content-type": type, "idempotency-key": newToken() } : {}),
        },
        ...(body ? { body: body(ids) } : {}),
      });
      // The second argument labels a failure with the header that was sent, "undefined" standing
      // for none.
      expect(res.status, `${authorization}`).toBe(401);
      expect(await res.json()).toEqual({ success: false, message: expect.any(String) });
    }
    // Checked once after the loop, so a difference means that at least one of the four attempts
    // left something behind.
    expect(await recordedState(w.db)).toEqual(state);
    expect(photoFiles(t.config.photoDir)).toEqual(photos);
  });
});
