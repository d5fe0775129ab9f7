/*
 * Lookup tables that give, for each record, the kind of value each key holds. They are plain data:
 * lists of entries nest a smaller table under `each`, and a `?` stands on keys where null or
 * absence is accepted.
 */
import type { Shape } from "./jsonFuzz";

export type { Shape };

/** The shapes the record readers promise, as the backend's replies carry them. */
export const OPTION: Shape = { id: "int?", name: "text?", eng_name: "text?" };
export const RAW_OPTION: Shape = { id: "raw?", name: "text" };
export const CUSTOMER_SERVICE: Shape = { id: "int", completed_date: "text?", services: "list?" };
export const CUSTOMER_COMPLAINT: Shape = {
  id: "int",
  completed_date: "text?",
  statusvalue: "list?",
};
export const COMPLAINT_STATUS: Shape = { id: "int", name: "text?" };
export const STAFF_COMPLAINT: Shape = {
  id: "int",
  comments: "text?",
  completed_date: "text?",
  admin_status: "text?",
};
/**
 * Shared by `CUSTOMER` and `COMPLAINT_ROW`, so a key added here enters both shapes.
 */
export const CUSTOMER_TEXTS = [
  "survey_customer_id",
  "owner_name",
  "mobile_no",
  "address_with_pincode",
  "status",
  "ward_name",
  "customer_no",
  "building_structure",
  "photo",
  "latitude",
  "longitude",
  "comments",
] as const;
/**
 * `texts(["photo"])` gives `{ photo: "text?" }`.
 */
export const texts = (keys: readonly string[]): Shape =>
  Object.fromEntries(keys.map((key) => [key, "text?"]));

/**
 * `survice_id` is added here because complaint rows do not carry it.
 */
export const CUSTOMER: Shape = {
  surveyservices: { each: CUSTOMER_SERVICE },
  complaints: { each: CUSTOMER_COMPLAINT },
  id: "int?",
  ...texts([...CUSTOMER_TEXTS, "survice_id"]),
};
export const COMPLAINT_ROW: Shape = {
  statusvalue: { each: COMPLAINT_STATUS },
  staff_complaints: { each: STAFF_COMPLAINT },
  id: "int?",
  complaint_id: "text?",
  completed_date: "text?",
  ...texts(CUSTOMER_TEXTS),
};
