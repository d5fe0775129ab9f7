import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.js";
import { readPage } from "../http/paging.js";
import { photoAddress } from "../photos.js";
import type { CustomerListType } from "../repositories/customers.js";
import { type RouteDeps, sessionOf } from "./deps.js";

/** "none" is what the app sends when there is no search. */
export function searchText(searchval: string): string | null {
  // A phone keyboard likes to add a space after a word; it is no part of what was looked for.
  const text = searchval.trim();
  return text === "" || text === "none" ? null : text;
}

function listType(type: string): CustomerListType {
  if (type === "0" || type === "1") return type;
  throw new HttpError(
    422,
    `type must be "0" (service pending) or "1" (service completed), got "${type}"`,
  );
}

const largestId = 2 ** 31 - 1;

function photosOf(request: FastifyRequest) {
  const origin = `${request.protocol}://${request.host}`;
  return (name: string) => photoAddress(origin, name);
}

export function customerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{
    Params: { type: string; page: string; size: string };
    Body: { searchval: string };
  }>(
    "/customer/list/:type/:page/:size",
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
        data: await deps.customers.list(
          sessionOf(request).staff.id,
          type,
          searchText(request.body.searchval),
          page,
          photosOf(request),
        ),
      };
    },
  );

  app.get<{ Params: { id: string } }>("/customer/details/:id", async (request, reply) => {
    const raw = request.params.id;
    const id = /^[0-9]{1,10}$/.test(raw) ? Number(raw) : 0;
    const customer =
      id >= 1 && id <= largestId
        ? await deps.customers.details(sessionOf(request).staff.id, id, photosOf(request))
        : undefined;
    if (!customer) {
      // The app takes any reply with a "data" list; an empty one tells it there is no such record.
      return reply
        .status(404)
        .send({ success: false, message: `No such customer: ${raw}`, data: [] });
    }
    return { data: [customer] };
  });
}
