import type { FastifyInstance } from "fastify";
import { type RouteDeps, sessionOf } from "./deps.js";
import { photosOf, searchedListRoute } from "./searchedList.js";

const largestId = 2 ** 31 - 1;

export function customerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  searchedListRoute(
    app,
    "/customer/list",
    ["service pending", "service completed"],
    (...args) => deps.customers.list(...args),
    "A page of customers, searched by searchval",
  );

  const details = { summary: "One customer's details" };
  app.get<{ Params: { id: string } }>(
    "/customer/details/:id",
    { schema: details },
    async (request, reply) => {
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
          .send({ success: false, message: "No such customer in your wards.", data: [] });
      }
      return { data: [customer] };
    },
  );
}
