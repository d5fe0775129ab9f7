// Setup and database reads for the visit drills: customers made through the real API, the demo
// data's open complaints, and counts of what the server recorded for each subject.
import { verify } from "@node-rs/argon2";
import { readDatabase, recordSecret } from "./support";

export const serverOrigin = (): string => `http://127.0.0.1:${process.env.KELVARA_E2E_PORT}`;

function rows<T>(sql: string, ...params: unknown[]): T[] {
  return readDatabase((db) => db.prepare(sql).all(...params) as T[]);
}

export function one<T>(sql: string, ...params: unknown[]): T {
  const found = rows<T>(sql, ...params);
  if (found.length !== 1) throw new Error(`expected one row, got ${found.length}: ${sql}`);
  return found[0] as T;
}

const count = (sql: string, ...params: unknown[]): number => one<{ n: number }>(sql, ...params).n;

/** A signed-in staff member's calls to the real server, as the app makes them. */
export class StaffApi {
  private constructor(private readonly token: string) {}

  static async signIn(phone: string, password: string): Promise<StaffApi> {
    const reply = await fetch(`${serverOrigin()}/admin/api/staff/login`, {
      method: "POST",
      body: new URLSearchParams({ phone, password }),
    });
    const body = (await reply.json()) as { token?: unknown };
    if (reply.status !== 200 || typeof body.token !== "string") {
      throw new Error(`login of ${phone} failed: ${reply.status}`);
    }
    recordSecret(body.token);
    return new StaffApi(body.token);
  }

  async post(path: string, body: URLSearchParams | FormData): Promise<Record<string, unknown>> {
    const reply = await fetch(`${serverOrigin()}/admin/api${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${this.token}` },
      body,
    });
    const answer = (await reply.json()) as Record<string, unknown>;
    if (reply.status !== 200 || answer.success !== true) {
      throw new Error(`${path} refused (${reply.status}): ${JSON.stringify(answer)}`);
    }
    return answer;
  }
}

const firstId = (table: string): number =>
  one<{ id: number }>(`SELECT id FROM ${table} WHERE active = 1 ORDER BY position, id LIMIT 1`).id;

// The first bytes are what the server judges a photo by; the rest only has to be some bytes.
/** A real JPEG of 16 x 12 pixels: the server decodes every photo and refuses what does not. */
const PHOTO = Buffer.from(
  "/9j/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//" +
    "2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAAR" +
    "CAAMABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAA" +
    "AAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJoA0g//2Q==",
  "base64",
);

export interface NewCustomer {
  readonly customerNo: string;
  readonly householdId: number;
}

/** A customer surveyed step by step through the API: it has a pending service this round. */
export async function surveyCustomer(api: StaffApi, n: number): Promise<NewCustomer> {
  const started = await api.post(
    "/upload/survey",
    new URLSearchParams({
      ward_id: String(firstId("wards")),
      building_structure_id: String(firstId("building_structures")),
      status: "0",
      survey_customer_id: "0",
    }),
  );
  const id = String(started.data);
  const door = String(firstId("door_statuses"));
  const steps: Array<[string, Record<string, string>]> = [
    [
      "/upload/building/details",
      {
        house_name: `Drill house ${n}`,
        house_no: `D-${n}`,
        association_name: "Drill lane",
        association_house_no: `DL-${n}`,
      },
    ],
    ["/upload/building/door/status", { door_status_id: door }],
    [
      "/upload/area/address",
      {
        owner_name: `ഡ്രിൽ ${n}`,
        mobile_no: `94470${String(n).padStart(5, "0")}`,
        house_ownership_id: door,
        address_with_pincode: `Drill lane ${n}, 682001`,
      },
    ],
    ["/upload/location", { latitude: "9.9312", longitude: "76.2673" }],
  ];
  for (const [path, fields] of steps) {
    await api.post(path, new URLSearchParams({ survey_customer_id: id, ...fields }));
  }
  const photo = new FormData();
  photo.append("survey_customer_id", id);
  photo.append("photo", new Blob([PHOTO], { type: "image/jpeg" }), "house.jpg");
  await api.post("/upload/photo", photo);
  await api.post(
    "/upload/comments",
    new URLSearchParams({ survey_customer_id: id, comments: "made for a drill" }),
  );
  const { customer_no } = one<{ customer_no: string }>(
    "SELECT customer_no FROM households WHERE id = ? AND state = 'customer'",
    Number(id),
  );
  return { customerNo: customer_no, householdId: Number(id) };
}

export interface OpenComplaint {
  readonly householdId: number;
  readonly customerNo: string;
  readonly complaintId: number;
  readonly typeName: string;
  /** Whether the customer's service of this round is collected: which list shows the customer. */
  readonly collected: boolean;
}

/**
 * Open complaints of the demo data, each the only complaint of its customer, so that a search
 * shows one card and the settled complaint is the one meant. `statusId` 1 (new) or 2 (open).
 */
export function openComplaints(statusId: number, howMany: number, skip: readonly number[]) {
  const found = rows<{
    householdId: number;
    customerNo: string;
    complaintId: number;
    typeName: string;
    collected: number;
  }>(
    `SELECT h.id AS householdId, h.customer_no AS customerNo, c.id AS complaintId,
        t.name AS typeName, s.completed_at IS NOT NULL AS collected
      FROM complaints c
      JOIN households h ON h.id = c.household_id
      JOIN complaint_types t ON t.id = c.complaint_type_id
      JOIN customer_services s ON s.household_id = h.id
        AND s.round_id = (SELECT max(id) FROM collection_rounds)
      WHERE h.state = 'customer' AND c.status_id = ?
        AND (SELECT count(*) FROM complaints o WHERE o.household_id = h.id) = 1
      ORDER BY c.id DESC`,
    statusId,
  ).filter((c) => !skip.includes(c.householdId));
  if (found.length < howMany) {
    throw new Error(`the demo data holds ${found.length} such complaints, ${howMany} are needed`);
  }
  return found
    .slice(0, howMany)
    .map((c): OpenComplaint => ({ ...c, collected: c.collected === 1 }));
}

/** Visits of one kind the staff member recorded at a household. */
export const visitsAt = (staffId: number, householdId: number, kind: string): number =>
  count(
    "SELECT count(*) AS n FROM visits WHERE staff_id = ? AND household_id = ? AND kind = ?",
    staffId,
    householdId,
    kind,
  );

/** Status changes the staff member made to a complaint. */
export const statusChangesOf = (staffId: number, complaintId: number): number =>
  count(
    "SELECT count(*) AS n FROM complaint_status_history WHERE staff_id = ? AND complaint_id = ?",
    staffId,
    complaintId,
  );

export const staffIdOf = (phone: string): number =>
  one<{ id: number }>("SELECT id FROM staff WHERE phone = ?", phone).id;

export interface PasswordState {
  readonly hash: string;
  readonly changedAt: string;
  /** Keys the server kept for this staff member's changes of password. */
  readonly changes: number;
}

export function passwordState(staffId: number): PasswordState {
  const staff = one<{ password_hash: string; password_changed_at: string }>(
    "SELECT password_hash, password_changed_at FROM staff WHERE id = ?",
    staffId,
  );
  return {
    hash: staff.password_hash,
    changedAt: staff.password_changed_at,
    changes: count(
      "SELECT count(*) AS n FROM idempotency_keys WHERE staff_id = ? AND route = ?",
      staffId,
      "/staff/change/password",
    ),
  };
}

export const passwordIs = (state: PasswordState, password: string): Promise<boolean> =>
  verify(state.hash, password);
