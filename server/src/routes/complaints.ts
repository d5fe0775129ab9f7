/*
 * Registers the complaint status upload and the complaint list by describing each to a shared
 * builder, which supplies the handler. In an upload, read turns the form's text into typed input
 * first, then record runs inside the transaction that also stores the Idempotency-Key. List rows
 * go out through complaintJson.
 */
import type { FastifyInstance } from "fastify";
import { keyLifetimeMs } from "../http/idempotency.js";
import { complaintJson } from "./complaintRows.js";
import { customerUploadRoute } from "./customerUpload.js";
import type { RouteDeps } from "./deps.js";
import { complaintRow } from "./schemas.js";
import { searchedListRoute } from "./searchedList.js";
import { idField } from "./visitFields.js";

export const commentsMaxLength = 2000;

export function complaintRoutes(app: FastifyInstance, deps: RouteDeps): void {
  customerUploadRoute(app, "/upload/complaints/status", {
    fields: {
      status_id: 20,
      customer_complaint_id: 20,
      survey_customer_id: 20,
      comments: commentsMaxLength,
    },
    keptMs: keyLifetimeMs(deps.config.idempotencyKeyDays),
    repository: deps.complaints,
    // The names returned here are those updateStatus receives; customerUploadRoute adds staffId,
    // at and recordedAt to them.
    read: (b) => ({
      statusId: idField("status_id", b.status_id),
      complaintId: idField("customer_complaint_id", b.customer_complaint_id),
      householdId: idField("survey_customer_id", b.survey_customer_id),
      // Kept as typed; an empty box is no comment.
      comments: b.comments === "" ? null : b.comments,
    }),
    // The complaints passed in are bound to the upload's transaction. Calling deps.complaints here
    // instead would write outside it, and the update could stay while its key was rolled back.
    record: (complaints, update) => complaints.updateStatus(update),
    done: "Complaint status updated",
    summary: "Update the status of a customer's complaint",
    description:
      "Sets the status of one of the customer's complaints, with the staff member's comments (empty: none). A status that hands the complaint on to the office adds the staff member's report.",
    operationId: "updateComplaintStatus",
    tag: "complaints",
  });

  searchedListRoute(app, {
    path: "/complaint/list",
    kinds: ["customer complaints", "staff complaints"],
    // An arrow rather than the bare method, which would lose its this.
    list: (...args) => deps.complaints.list(...args),
    row: complaintRow,
    rowOf: complaintJson,
    operationId: "listComplaints",
    tag: "complaints",
    summary: "A page of complaints, searched by searchval",
  });
}
