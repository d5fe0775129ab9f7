import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.js";
import { idempotencyKeyOf, recordOnce } from "../http/idempotency.js";
import { readPage } from "../http/paging.js";
import { photoAddress } from "../photos.js";
import type { ComplaintListType } from "../repositories/complaints.js";
import { searchText } from "./customers.js";
import { type RouteDeps, sessionOf } from "./deps.js";
import { idField, uploadForm } from "./visitFields.js";

interface StatusBody {
  status_id: string;
  customer_complaint_id: string;
  survey_customer_id: string;
  comments: string;
}

export const commentsMaxLength = 2000;

function listType(type: string): ComplaintListType {
  if (type === "0" || type === "1") return type;
  throw new HttpError(
    422,
    `type must be "0" (customer complaints) or "1" (staff complaints), got "${type}"`,
  );
}

function photosOf(request: FastifyRequest) {
  const origin = `${request.protocol}://${request.host}`;
  return (name: string) => photoAddress(origin, name);
}

export function complaintRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Body: StatusBody }>(
    "/upload/complaints/status",
    {
      schema: {
        body: uploadForm({
          status_id: 20,
          customer_complaint_id: 20,
          survey_customer_id: 20,
          comments: commentsMaxLength,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const update = {
        statusId: idField("status_id", b.status_id),
        complaintId: idField("customer_complaint_id", b.customer_complaint_id),
        householdId: idField("survey_customer_id", b.survey_customer_id),
        // Kept as typed; an empty box is no comment.
        comments: b.comments === "" ? null : b.comments,
      };
      const staffId = sessionOf(request).staff.id;
      const answer = await recordOnce(
        deps.complaints.db,
        staffId,
        idempotencyKeyOf(request),
        "/upload/complaints/status",
        async (trx) => {
          const at = new Date().toISOString();
          const customer = await deps.complaints.in(trx).updateStatus({ ...update, staffId, at });
          return {
            status: 200,
            body: {
              success: true,
              message: `Complaint status updated for ${customer.customerNo}`,
            },
          };
        },
      );
      return reply.status(answer.status).send(answer.body);
    },
  );

  app.post<{
    Params: { type: string; page: string; size: string };
    Body: { searchval: string };
  }>(
    "/complaint/list/:type/:page/:size",
    {
      schema: {
        body: {
          type: "object",
          required: ["searchval"],
          properties: { searchval: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const { params } = request;
      const type = listType(params.type);
      const page = readPage(params.page, params.size);
      return {
        data: await deps.complaints.list(
          sessionOf(request).staff.id,
          type,
          searchText(request.body.searchval),
          page,
          photosOf(request),
        ),
      };
    },
  );
}
