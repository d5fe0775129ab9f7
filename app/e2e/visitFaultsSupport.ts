// Setup and database reads for the visit drills: customers made through the real API, the demo
// data's open complaints, and counts of what the server recorded for each subject.
import { verify } from "@node-rs/argon2";
import {
  type ComplaintSubject,
  complaintSubjects,
  customerNoOf,
  firstOptionId,
  passwordRecord,
} from "./records";
import { recordSecret, staffIdOf as staffIdOfPhone } from "./support";

export const serverOrigin = (): string => `http://127.0.0.1:${process.env.KELVARA_E2E_PORT}`;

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
      ward_id: String(await firstOptionId("wards")),
      building_structure_id: String(await firstOptionId("building_structures")),
      status: "0",
      survey_customer_id: "0",
    }),
  );
  const id = String(started.data);
  const door = String(await firstOptionId("door_statuses"));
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
  const customerNo = await customerNoOf(Number(id));
  if (customerNo === undefined) throw new Error(`survey ${id} did not make a customer`);
  return { customerNo, householdId: Number(id) };
}

export type OpenComplaint = ComplaintSubject;

/**
 * Open complaints of the demo data, each the only complaint of its customer, so that a search
 * shows one card and the settled complaint is the one meant. `statusId` 1 (new) or 2 (open).
 */
export async function openComplaints(
  statusId: number,
  howMany: number,
  skip: readonly number[],
): Promise<OpenComplaint[]> {
  const found = (
    await complaintSubjects({
      statuses: [statusId],
      onlyComplaint: true,
      order: ["complaint", "desc"],
    })
  ).filter((c) => !skip.includes(c.householdId));
  if (found.length < howMany) {
    throw new Error(`the demo data holds ${found.length} such complaints, ${howMany} are needed`);
  }
  return found.slice(0, howMany);
}

/** The id of the staff member with `phone`, who must exist. */
export async function staffIdOf(phone: string): Promise<number> {
  const id = await staffIdOfPhone(phone);
  if (id === undefined) throw new Error(`no staff member with phone ${phone}`);
  return id;
}
export { statusChangesOf, visitsAt } from "./records";

export interface PasswordState {
  readonly hash: string;
  readonly changedAt: string;
  /** Keys the server kept for this staff member's changes of password. */
  readonly changes: number;
}

export const passwordState = (staffId: number): Promise<PasswordState> => passwordRecord(staffId);

export const passwordIs = (state: PasswordState, password: string): Promise<boolean> =>
  verify(state.hash, password);
