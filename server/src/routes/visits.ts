import type { FastifyInstance } from "fastify";
import { keyLifetimeMs } from "../http/idempotency.js";
import { customerUploadRoute } from "./customerUpload.js";
import type { RouteDeps } from "./deps.js";
import { idField, optionalWeightField, weightField } from "./visitFields.js";

interface ServiceBody {
  service_id: string;
  door_status_id: string;
  weight: string;
  quality_id: string;
  survey_customer_id: string;
}

interface ComplaintVisitBody {
  complaint_id: string;
  door_status_id: string;
  weight: string;
  quality_id: string;
  status_id: string;
  survey_customer_id: string;
}

const id = 20;
const weight = 32;

export function visitRoutes(app: FastifyInstance, deps: RouteDeps): void {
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
    read: (b: ServiceBody) => ({
      serviceId: idField("service_id", b.service_id),
      doorStatusId: idField("door_status_id", b.door_status_id),
      weightGrams: weightField(b.weight, deps.config.weightMaxKg),
      qualityId: idField("quality_id", b.quality_id),
      householdId: idField("survey_customer_id", b.survey_customer_id),
    }),
    record: (visits, collection) => visits.collect(collection),
    done: "Collection recorded",
    summary: "Record a service collection at a customer's house",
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
    read: (b: ComplaintVisitBody) => ({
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
  });
}
