import { secureStore } from "../platform/secureStore";
import { apiBaseUrlProblem, getApiBaseUrl } from "../settings";
import {
  type ApiReply,
  FORM_CONTENT_TYPE,
  type FormFields,
  formBody,
  multipartBody,
  send,
} from "./http";
import { type BuildingStructure, buildingStructureFromJson } from "./model/building";
import { type ComplaintsList, complaintsListFromJson } from "./model/customer/complaintlist";
import { type CustomerLists, customerListsFromJson } from "./model/customer/list";
import { type Notifications, notificationsFromJson } from "./model/notifications";
import { readListReply } from "./model/reader";

export type { ApiReply } from "./http";

/** Per user action: the key that makes a retry record one thing once, and a way to give up. */
export interface UploadOptions {
  idempotencyKey?: string;
  signal?: AbortSignal;
  /**
   * When the record was made on the phone, for one sent later: goes as the Recorded-At header
   * (see recordingTime). Without it the request is as it always was.
   */
  recordedAt?: Date;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A time as the Recorded-At header carries it: the phone's local time to the second, with its
 * offset (2026-12-20T10:42:05+05:30), or Z where the offset is nil. An invalid date throws a
 * RangeError.
 */
export function recordingTime(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const local = new Date(at.getTime() + offset * 60_000).toISOString().slice(0, 19);
  if (offset === 0) return `${local}Z`;
  const abs = Math.abs(offset);
  return `${local}${offset > 0 ? "+" : "-"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const TOKEN_KEY = "jwt";

/** The login token's store. Only the login writes it. */
export const storage = {
  read(): Promise<string | null> {
    return secureStore.get(TOKEN_KEY);
  },
  write(token: string): Promise<void> {
    return secureStore.set(TOKEN_KEY, token);
  },
};

/** Empties the token store; completes when it is empty. */
export function deleteAllStorageData(): Promise<void> {
  return secureStore.clear();
}

type HeaderList = Array<readonly [string, string]>;

function address(path: string): string {
  const base = getApiBaseUrl();
  // The token must not travel over plain http to another machine.
  const problem = apiBaseUrlProblem(base);
  if (problem !== null) throw new Error(problem);
  return base + path;
}

/** One path segment from an argument: it can never step into another endpoint's path. */
function segment(value: string): string {
  if (value === "." || value === "..") {
    throw new RangeError(`"${value}" cannot be sent as a path segment`);
  }
  return encodeURIComponent(value);
}

function pageNumber(page: number): string {
  if (!Number.isSafeInteger(page))
    throw new RangeError(`The page number ${page} is not an integer`);
  return String(page);
}

// Read afresh for every request: a log-out or a new login takes effect at once.
async function authorised(opts?: UploadOptions): Promise<HeaderList> {
  const token = await storage.read();
  const headers: HeaderList = [["Authorization", `Bearer ${token ?? "null"}`]];
  if (opts?.idempotencyKey !== undefined) headers.push(["Idempotency-Key", opts.idempotencyKey]);
  if (opts?.recordedAt !== undefined) headers.push(["Recorded-At", recordingTime(opts.recordedAt)]);
  return headers;
}

function withSignal(opts?: UploadOptions): { signal?: AbortSignal } {
  return opts?.signal ? { signal: opts.signal } : {};
}

async function get(path: string, opts?: UploadOptions): Promise<ApiReply> {
  const headers = await authorised(opts);
  return send({ method: "GET", url: address(path), headers, ...withSignal(opts) });
}

async function postForm(path: string, fields: FormFields, opts?: UploadOptions): Promise<ApiReply> {
  const headers = await authorised(opts);
  headers.push(["Content-Type", FORM_CONTENT_TYPE]);
  return send({
    method: "POST",
    url: address(path),
    headers,
    body: formBody(fields),
    ...withSignal(opts),
  });
}

/** The login request; returns the reply body. Sent without a token. */
export async function attemptLogIn(phone: string, password: string): Promise<string> {
  const reply = await send({
    method: "POST",
    url: address("/staff/login"),
    headers: [["Content-Type", FORM_CONTENT_TYPE]],
    body: formBody([
      ["phone", phone],
      ["password", password],
    ]),
  });
  return reply.body;
}

/** Ends the session on the backend: the stored token no longer works there. */
export function staffLogout(opts?: UploadOptions): Promise<ApiReply> {
  return postForm("/staff/logout", [], opts);
}

export function getProfile(): Promise<ApiReply> {
  return get("/profile");
}

export function changePassword(
  current: string,
  newPassword: string,
  newAgain: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["current_password", current],
    ["new_password", newPassword],
    ["new_confirm_password", newAgain],
  ];
  return postForm("/staff/change/password", fields, opts);
}

export const getHome = (): Promise<ApiReply> => get("/home");
export const getWard = (): Promise<ApiReply> => get("/ward");
export const getServices = (): Promise<ApiReply> => get("/services");
export const getComplaints = (): Promise<ApiReply> => get("/complaints");
export const getDoorStatus = (): Promise<ApiReply> => get("/door/status");
export const getQuality = (): Promise<ApiReply> => get("/quality");
export const getStatus = (): Promise<ApiReply> => get("/status");

export async function getCustomerDetails(surveyCustomerId: string): Promise<ApiReply> {
  return get(`/customer/details/${segment(surveyCustomerId)}`);
}

export async function deleteSurvey(surveyId: string, opts?: UploadOptions): Promise<ApiReply> {
  return get(`/delete/survey/${segment(surveyId)}`, opts);
}

export function upload_survey(
  wardId: string,
  buildingStructureId: string,
  surveyCustomerId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["ward_id", wardId],
    ["building_structure_id", buildingStructureId],
    ["status", "0"],
    ["survey_customer_id", surveyCustomerId],
  ];
  return postForm("/upload/survey", fields, opts);
}

export function upload_house_details(
  houseName: string,
  houseNo: string,
  associationName: string,
  associationHouseNo: string,
  surveyId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["survey_customer_id", surveyId],
    ["house_name", houseName],
    ["house_no", houseNo],
    ["association_name", associationName],
    ["association_house_no", associationHouseNo],
  ];
  return postForm("/upload/building/details", fields, opts);
}

export function upload_house_door_status(
  doorStatusId: string,
  surveyId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["door_status_id", doorStatusId],
    ["survey_customer_id", surveyId],
  ];
  return postForm("/upload/building/door/status", fields, opts);
}

export function upload_area_details(
  ownerName: string,
  surveyId: string,
  mobileNo: string,
  houseOwnershipId: string,
  addressWithPincode: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["owner_name", ownerName],
    ["survey_customer_id", surveyId],
    ["mobile_no", mobileNo],
    ["house_ownership_id", houseOwnershipId],
    ["address_with_pincode", addressWithPincode],
  ];
  return postForm("/upload/area/address", fields, opts);
}

/** The last segment of a path, whichever separator the platform used. */
function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The house photo, streamed from where it is kept: it is never read into memory. */
export async function upload_photo(
  photo: File,
  surveyId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const headers = await authorised(opts);
  // The survey id goes ahead of the file, so the backend knows the survey before the bytes.
  const { contentType, body } = multipartBody([
    { name: "survey_customer_id", value: surveyId },
    {
      name: "photo",
      fileName: baseName(photo.name),
      contentType: "application/octet-stream",
      data: photo,
    },
  ]);
  headers.push(["Content-Type", contentType]);
  return send({
    method: "POST",
    url: address("/upload/photo"),
    headers,
    body,
    ...withSignal(opts),
  });
}

export function upload_location(
  latitude: string,
  longitude: string,
  surveyId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["latitude", latitude],
    ["longitude", longitude],
    ["survey_customer_id", surveyId],
  ];
  return postForm("/upload/location", fields, opts);
}

export function upload_comments(
  comments: string,
  surveyId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["comments", comments],
    ["survey_customer_id", surveyId],
  ];
  return postForm("/upload/comments", fields, opts);
}

export function uploadService(
  surveyCustomerId: string,
  serviceId: string,
  doorStatusId: string,
  weight: string,
  qualityId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["service_id", serviceId],
    ["door_status_id", doorStatusId],
    ["weight", weight],
    ["quality_id", qualityId],
    ["survey_customer_id", surveyCustomerId],
  ];
  return postForm("/upload/service", fields, opts);
}

export function uploadComplaints(
  surveyCustomerId: string,
  complaintId: string,
  doorStatusId: string,
  weight: string,
  qualityId: string,
  statusId: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["complaint_id", complaintId],
    ["door_status_id", doorStatusId],
    ["weight", weight],
    ["quality_id", qualityId],
    ["status_id", statusId],
    ["survey_customer_id", surveyCustomerId],
  ];
  return postForm("/upload/complaints", fields, opts);
}

export function uploadComplaintsStatus(
  surveyCustomerId: string,
  customerComplaintId: string,
  statusId: string,
  comments: string,
  opts?: UploadOptions,
): Promise<ApiReply> {
  const fields: FormFields = [
    ["status_id", statusId],
    ["customer_complaint_id", customerComplaintId],
    ["survey_customer_id", surveyCustomerId],
    ["comments", comments],
  ];
  return postForm("/upload/complaints/status", fields, opts);
}

/** Rows per page of the paged lists; the customer list shows one customer per page. */
export const PAGE_SIZE = 5;
export const CUSTOMER_PAGE_SIZE = 1;

const LIST_FAILED = "Failed to fetch city counter detail";

/** The rows of one page of a paged list; throws unless the reply is a 200 with a "data" list. */
export function readPage<T>(reply: ApiReply, reader: (value: unknown) => T): T[] {
  if (reply.status !== 200) throw new Error(LIST_FAILED);
  return readListReply(reply, reader);
}

/** One page of each paged list, as the backend replied. */
export const listPages = {
  buildingStructure: async (page: number): Promise<ApiReply> =>
    getJsonList(`/building/structure/${pageNumber(page)}/${PAGE_SIZE}`),
  notifications: async (page: number): Promise<ApiReply> =>
    getJsonList(`/notifications/${pageNumber(page)}/${PAGE_SIZE}`),
  async customerLists(search: string, listType: string, page: number): Promise<ApiReply> {
    const path = `/customer/list/${segment(listType)}/${pageNumber(page)}/${CUSTOMER_PAGE_SIZE}`;
    return postForm(path, [["searchval", search]]);
  },
  async customerComplaintLists(search: string, listType: string, page: number): Promise<ApiReply> {
    const path = `/complaint/list/${segment(listType)}/${pageNumber(page)}/${PAGE_SIZE}`;
    return postForm(path, [["searchval", search]]);
  },
};

/** Fetches one page of each paged list. */
export class ApiController {
  async getBuildingStructure(page: number): Promise<BuildingStructure[]> {
    return readPage(await listPages.buildingStructure(page), buildingStructureFromJson);
  }

  async getNotifications(page: number): Promise<Notifications[]> {
    return readPage(await listPages.notifications(page), notificationsFromJson);
  }

  async getCustomerLists(search: string, listType: string, page: number): Promise<CustomerLists[]> {
    return readPage(await listPages.customerLists(search, listType, page), customerListsFromJson);
  }

  async getCustomerComplaintLists(
    search: string,
    listType: string,
    page: number,
  ): Promise<ComplaintsList[]> {
    return readPage(
      await listPages.customerComplaintLists(search, listType, page),
      complaintsListFromJson,
    );
  }
}

// These two lists announce JSON both ways, ahead of the token.
async function getJsonList(path: string): Promise<ApiReply> {
  const headers: HeaderList = [
    ["Content-Type", "application/json"],
    ["Accept", "application/json"],
    ...(await authorised()),
  ];
  return send({ method: "GET", url: address(path), headers });
}
