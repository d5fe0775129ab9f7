/*
 * Describes a complaint row with its nested statuses and staff complaints, and reads untyped
 * values into these records through `readWith`. The row schema is built from the two nested ones,
 * so a change to either also changes what a row accepts.
 */
import type * as v from "valibot";
import { int, intOrNull, listOf, readWith, record, textOrNull } from "../reader";
import { customerTexts } from "./list";

export const ComplaintsStatusSchema = record("A complaint status", { id: int, name: textOrNull });

export const StaffComplaintsSchema = record("A staff complaint", {
  id: int,
  comments: textOrNull,
  completed_date: textOrNull,
  /** "0" is pending; any other value is completed. */
  admin_status: textOrNull,
});

/** One complaint row of the complaint desk. */
export const ComplaintsListSchema = record("A complaint", {
  statusvalue: listOf(ComplaintsStatusSchema),
  staff_complaints: listOf(StaffComplaintsSchema),
  id: intOrNull,
  complaint_id: textOrNull,
  completed_date: textOrNull,
  ...customerTexts,
});

/**
 * Inferred from the schemas, so a field changed there changes the type too.
 */
export type ComplaintsStatus = v.InferOutput<typeof ComplaintsStatusSchema>;
export type StaffComplaints = v.InferOutput<typeof StaffComplaintsSchema>;
export type ComplaintsList = v.InferOutput<typeof ComplaintsListSchema>;

export function complaintsStatusFromJson(value: unknown): ComplaintsStatus {
  return readWith(ComplaintsStatusSchema, value);
}

export function staffComplaintsFromJson(value: unknown): StaffComplaints {
  return readWith(StaffComplaintsSchema, value);
}

/**
 * The shared customer texts sit flat on the row, so its `comments` is separate from the `comments`
 * of each staff complaint.
 */
export function complaintsListFromJson(value: unknown): ComplaintsList {
  return readWith(ComplaintsListSchema, value);
}
