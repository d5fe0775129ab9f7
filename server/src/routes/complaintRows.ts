/*
 * Turns one complaint record, which also carries its household's fields, into the JSON row of the
 * complaint list. The row type is derived from the complaintRow schema, so a field added to the
 * schema must be filled here too.
 */
import type { Static } from "typebox";
import { localDate } from "../domain/localDate.js";
import type { ComplaintRecord } from "../repositories/complaints.js";
import { householdJson, type PhotoAddress } from "./customerRows.js";
import type { complaintRow } from "./schemas.js";

export type ComplaintJson = Static<typeof complaintRow>;

/** A complaint as the complaint desk's list shows it. */
export function complaintJson(c: ComplaintRecord, photoAddress: PhotoAddress): ComplaintJson {
  // Three ids meet here: id is the complaint's own, complaint_id its type and survey_customer_id
  // its household. The last two go out as strings, so type 3 becomes "3".
  return {
    statusvalue: [c.complaint_status],
    staff_complaints: c.reports.map((r) => ({
      id: r.id,
      comments: r.comments,
      completed_date: localDate(r.created_at),
      recorded_at: r.recorded_at,
      admin_status: r.admin_status,
    })),
    id: c.id,
    complaint_id: String(c.complaint_type_id),
    completed_date: localDate(c.created_at),
    recorded_at: c.recorded_at,
    survey_customer_id: String(c.household_id),
    ...householdJson(c, photoAddress),
    comments: c.description,
  };
}
