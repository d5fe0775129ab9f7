import type { FastifyInstance } from "fastify";
import { keyLifetimeMs } from "../http/idempotency.js";
import { customerUploadRoute } from "./customerUpload.js";
import type { RouteDeps } from "./deps.js";
import { searchedListRoute } from "./searchedList.js";
import { idField } from "./visitFields.js";

interface StatusBody {
  status_id: string;
  customer_complaint_id: string;
  survey_customer_id: string;
  comments: string;
}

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
    read: (b: StatusBody) => ({
      statusId: idField("status_id", b.status_id),
      complaintId: idField("customer_complaint_id", b.customer_complaint_id),
      householdId: idField("survey_customer_id", b.survey_customer_id),
      // Kept as typed; an empty box is no comment.
      comments: b.comments === "" ? null : b.comments,
    }),
    record: (complaints, update) => complaints.updateStatus(update),
    done: "Complaint status updated",
    summary: "Update the status of a customer's complaint",
  });

  searchedListRoute(
    app,
    "/complaint/list",
    ["customer complaints", "staff complaints"],
    (...args) => deps.complaints.list(...args),
    "A page of complaints, searched by searchval",
  );
}
