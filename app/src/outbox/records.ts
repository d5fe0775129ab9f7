import type { ApiReply, UploadOptions } from "../api/api";
import { sendUpload, type UploadKind } from "../api/uploads";
import { isAccepted, isSuccess, type UploadOutcome } from "../upload/uploadGuard";

/**
 * The records the outbox can hold, each by the upload function that sends it: what it is called
 * on the outbox page, how many text arguments it takes (in the order of its function), which of
 * them is the survey's id (for a survey step), and which replies record it.
 */
interface RecordKindInfo {
  readonly title: string;
  readonly arity: number;
  readonly surveyArg: number | null;
  readonly rule: "accepted" | "success";
}

export const RECORD_KINDS = {
  upload_survey: { title: "Survey start", arity: 3, surveyArg: null, rule: "accepted" },
  upload_house_details: { title: "House details", arity: 5, surveyArg: 4, rule: "accepted" },
  upload_house_door_status: { title: "Door status", arity: 2, surveyArg: 1, rule: "accepted" },
  upload_area_details: { title: "Area details", arity: 5, surveyArg: 1, rule: "success" },
  upload_photo: { title: "House photo", arity: 1, surveyArg: 0, rule: "accepted" },
  upload_location: { title: "Location", arity: 3, surveyArg: 2, rule: "success" },
  upload_comments: { title: "Survey comments", arity: 2, surveyArg: 1, rule: "success" },
  uploadService: { title: "Service collection", arity: 5, surveyArg: null, rule: "accepted" },
  uploadComplaints: { title: "Complaint visit", arity: 6, surveyArg: null, rule: "accepted" },
  uploadComplaintsStatus: {
    title: "Complaint status update",
    arity: 4,
    surveyArg: null,
    rule: "accepted",
  },
} as const satisfies { readonly [K in UploadKind]?: RecordKindInfo };

export type RecordKind = keyof typeof RECORD_KINDS;

export function isRecordKind(value: unknown): value is RecordKind {
  return typeof value === "string" && Object.hasOwn(RECORD_KINDS, value);
}

/** Whether a reply records an entry of this kind, by the rule of the page that made it. */
export function recorded(kind: RecordKind, outcome: UploadOutcome): boolean {
  return RECORD_KINDS[kind].rule === "accepted" ? isAccepted(outcome) : isSuccess(outcome);
}

/**
 * The id of the survey the backend registered, as text: only a 2xx that does not say "success"
 * false and names the survey in "data" (a number or a text) registered one.
 */
export function registeredSurveyId(outcome: UploadOutcome): string | null {
  if (!isAccepted(outcome)) return null;
  const { data } = outcome.body;
  if (typeof data === "number" && Number.isFinite(data)) return String(data);
  if (typeof data === "string" && data.trim() !== "") return data;
  return null;
}

/** The request of a record, through the same upload function the page calls. */
export function requestOf(
  kind: RecordKind,
  args: readonly string[],
  photo: File | null,
  opts: UploadOptions,
): Promise<ApiReply> {
  return sendUpload({ kind, args, photo }, opts);
}
