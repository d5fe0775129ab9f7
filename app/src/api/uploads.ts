import {
  type ApiReply,
  changePassword,
  deleteSurvey,
  type UploadOptions,
  upload_area_details,
  upload_comments,
  upload_house_details,
  upload_house_door_status,
  upload_location,
  upload_photo,
  upload_survey,
  uploadComplaints,
  uploadComplaintsStatus,
  uploadService,
} from "./api";

/** The upload functions a press can send, each by its name. */
export type UploadKind =
  | "upload_survey"
  | "upload_house_details"
  | "upload_house_door_status"
  | "upload_area_details"
  | "upload_photo"
  | "upload_location"
  | "upload_comments"
  | "uploadService"
  | "uploadComplaints"
  | "uploadComplaintsStatus"
  | "changePassword"
  | "deleteSurvey";

/**
 * One request of an upload button, described once: the upload function and its text arguments
 * in the order of that function; the photo of a photo upload.
 */
export interface UploadRequest {
  readonly kind: UploadKind;
  readonly args: readonly string[];
  readonly photo?: File | null;
  /**
   * Tells one photo from the next: the bytes are not compared, so a new photo taken on the page
   * counts up, and its upload is a new one.
   */
  readonly photoSerial?: number;
}

/**
 * What a request is told apart by: the same arguments (and photo) pressed again after no usable
 * answer carry the same Idempotency-Key, changed ones get a fresh one. An upload button sends one
 * kind of request, so the kind is not part of it, and keys kept by earlier releases still match.
 */
export function fingerprintOf({ args, photoSerial }: UploadRequest): string {
  return JSON.stringify(photoSerial === undefined ? args : [photoSerial, ...args]);
}

/** Sends a described request through its upload function; a missing argument goes as "null". */
export function sendUpload(request: UploadRequest, opts: UploadOptions): Promise<ApiReply> {
  const { kind, args, photo = null } = request;
  const a = (i: number) => args[i] ?? "null";
  switch (kind) {
    case "upload_survey":
      return upload_survey(a(0), a(1), a(2), opts);
    case "upload_house_details":
      return upload_house_details(a(0), a(1), a(2), a(3), a(4), opts);
    case "upload_house_door_status":
      return upload_house_door_status(a(0), a(1), opts);
    case "upload_area_details":
      return upload_area_details(a(0), a(1), a(2), a(3), a(4), opts);
    case "upload_photo":
      if (photo === null) return Promise.reject(new Error("The photo of this record is missing"));
      return upload_photo(photo, a(0), opts);
    case "upload_location":
      return upload_location(a(0), a(1), a(2), opts);
    case "upload_comments":
      return upload_comments(a(0), a(1), opts);
    case "uploadService":
      return uploadService(a(0), a(1), a(2), a(3), a(4), opts);
    case "uploadComplaints":
      return uploadComplaints(a(0), a(1), a(2), a(3), a(4), a(5), opts);
    case "uploadComplaintsStatus":
      return uploadComplaintsStatus(a(0), a(1), a(2), a(3), opts);
    case "changePassword":
      return changePassword(a(0), a(1), a(2), opts);
    case "deleteSurvey":
      return deleteSurvey(a(0), opts);
  }
}
