import type { FastifyInstance } from "fastify";
import { idempotencyKeyOf, recordOnce } from "../http/idempotency.js";
import { type RouteDeps, sessionOf } from "./deps.js";
import { idField, optionalWeightField, uploadForm, weightField } from "./visitFields.js";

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
  app.post<{ Body: ServiceBody }>(
    "/upload/service",
    {
      schema: {
        body: uploadForm({
          service_id: id,
          door_status_id: id,
          weight,
          quality_id: id,
          survey_customer_id: id,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Every field is read before anything is looked up, in the order the app sends them.
      const collection = {
        serviceId: idField("service_id", b.service_id),
        doorStatusId: idField("door_status_id", b.door_status_id),
        weightGrams: weightField(b.weight, deps.config.weightMaxKg),
        qualityId: idField("quality_id", b.quality_id),
        householdId: idField("survey_customer_id", b.survey_customer_id),
      };
      const staffId = sessionOf(request).staff.id;
      const answer = await recordOnce(
        deps.visits.db,
        staffId,
        idempotencyKeyOf(request),
        "/upload/service",
        async (trx) => {
          const at = new Date().toISOString();
          const customer = await deps.visits.in(trx).collect({ ...collection, staffId, at });
          return {
            status: 200,
            body: { success: true, message: `Collection recorded for ${customer.customerNo}` },
          };
        },
      );
      return reply.status(answer.status).send(answer.body);
    },
  );

  app.post<{ Body: ComplaintVisitBody }>(
    "/upload/complaints",
    {
      schema: {
        body: uploadForm({
          complaint_id: id,
          door_status_id: id,
          weight,
          quality_id: id,
          status_id: id,
          survey_customer_id: id,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const visit = {
        complaintTypeId: idField("complaint_id", b.complaint_id),
        doorStatusId: idField("door_status_id", b.door_status_id),
        // Empty when nothing was collected at a complaint's visit.
        weightGrams: optionalWeightField(b.weight, deps.config.weightMaxKg),
        qualityId: idField("quality_id", b.quality_id),
        statusId: idField("status_id", b.status_id),
        householdId: idField("survey_customer_id", b.survey_customer_id),
      };
      const staffId = sessionOf(request).staff.id;
      const answer = await recordOnce(
        deps.visits.db,
        staffId,
        idempotencyKeyOf(request),
        "/upload/complaints",
        async (trx) => {
          const at = new Date().toISOString();
          const customer = await deps.visits.in(trx).settleComplaint({ ...visit, staffId, at });
          return {
            status: 200,
            body: {
              success: true,
              message: `Complaint visit recorded for ${customer.customerNo}`,
            },
          };
        },
      );
      return reply.status(answer.status).send(answer.body);
    },
  );
}
