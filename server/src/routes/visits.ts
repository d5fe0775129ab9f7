/*
 * Registers the two uploads a visit to a customer can end in: a service collection and a visit for
 * a complaint. Both hand `customerUploadRoute` the form fields to take, a `read` that turns their
 * text into checked numbers, and a `record` that passes such a result on to the visits repository.
 * A bad field makes `read` throw a 422, so it never returns a half-checked visit.
 */
import type { FastifyInstance } from "fastify";
import { keyLifetimeMs } from "../http/idempotency.js";
import { customerUploadRoute } from "./customerUpload.js";
import type { RouteDeps } from "./deps.js";
import { idField, optionalWeightField, weightField } from "./visitFields.js";

const id = 20;
const weight = 32;

export function visitRoutes(app: FastifyInstance, deps: RouteDeps): void {
  // The weight is required here: empty text or spaces are a 422, while "0" gives 0 grams and "2.5"
  // gives 2 * 1000 + 500 = 2500, if the configured maximum allows it.
  customerUploadRoute(app, "/upload/service", {
    fields: {
      service_id: id,
      door_status_id: id,
      weight,
      quality_id: id,
      survey_customer_id: id,
    },
    keptMs: keyLifetimeMs(deps.config.idempotencyKeyDays),
    repository: deps.visits,
    // In the order the app sends them.
    read: (b) => ({
      serviceId: idField("service_id", b.service_id),
      doorStatusId: idField("door_status_id", b.door_status_id),
      weightGrams: weightField(b.weight, deps.config.weightMaxKg),
      qualityId: idField("quality_id", b.quality_id),
      householdId: idField("survey_customer_id", b.survey_customer_id),
    }),
    record: (visits, collection) => visits.collect(collection),
    done: "Collection recorded",
    summary: "Record a service collection at a customer's house",
    description:
      "Records the collection of the customer's service of the current round: the door status, the weight in kilos (at most 3 decimals) and the quality.",
    operationId: "recordCollection",
    tag: "visits",
    conflict: "The customer's service of this round was already collected",
  });

  customerUploadRoute(app, "/upload/complaints", {
    fields: {
      complaint_id: id,
      door_status_id: id,
      weight,
      quality_id: id,
      status_id: id,
      survey_customer_id: id,
    },
    keptMs: keyLifetimeMs(deps.config.idempotencyKeyDays),
    repository: deps.visits,
    // The properties are evaluated from top to bottom, so of several bad fields the message names
    // the first. `complaint_id` is a complaint type, not one complaint, so the household is needed
    // to find the open complaint.
    read: (b) => ({
      complaintTypeId: idField("complaint_id", b.complaint_id),
      doorStatusId: idField("door_status_id", b.door_status_id),
      // Empty when nothing was collected at a complaint's visit.
      weightGrams: optionalWeightField(b.weight, deps.config.weightMaxKg),
      qualityId: idField("quality_id", b.quality_id),
      statusId: idField("status_id", b.status_id),
      householdId: idField("survey_customer_id", b.survey_customer_id),
    }),
    record: (visits, visit) => visits.settleComplaint(visit),
    done: "Complaint visit recorded",
    summary: "Record a visit for a customer's complaint",
    description:
      "Records a visit for the customer's open complaint of the given type: the door status, the weight in kilos (empty when nothing was collected), the quality and the complaint's new status.",
    operationId: "recordComplaintVisit",
    tag: "visits",
  });
}
