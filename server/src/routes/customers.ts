/*
 * Registers the customer list, built by searchedListRoute, and the details of a single customer.
 * Both shape their rows with customerJson, so a change there shows in both answers. The details
 * handler narrows the id from the path to a usable number before it asks the repository.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { customerJson } from "./customerRows.js";
import { type RouteDeps, sessionOf } from "./deps.js";
import { customerRow, idParams, refusals, typed } from "./schemas.js";
import { photosOf, searchedListRoute } from "./searchedList.js";

/**
 * 2147483647, the largest signed 32-bit integer. It also has ten digits, so the digit pattern in
 * the details handler cannot enforce this bound by itself.
 */
const largestId = 2 ** 31 - 1;

export function customerRoutes(instance: FastifyInstance, deps: RouteDeps): void {
  const app = typed(instance);
  searchedListRoute(app, {
    path: "/customer/list",
    kinds: ["service pending", "service completed"],
    list: (...args) => deps.customers.list(...args),
    row: customerRow,
    rowOf: customerJson,
    operationId: "listCustomers",
    tag: "customers",
    summary: "A page of customers, searched by searchval",
  });

  const details = {
    operationId: "getCustomer",
    tags: ["customers"],
    summary: "One customer's details",
    description: "A registered customer of the staff member's wards, as the only row of `data`.",
    params: idParams,
    response: {
      200: Type.Object(
        { data: Type.Array(customerRow, { minItems: 1, maxItems: 1 }) },
        { description: "The customer" },
      ),
      ...refusals([401]),
      404: Type.Object(
        {
          success: Type.Literal(false),
          message: Type.String(),
          data: Type.Array(Type.Never(), { maxItems: 0 }),
        },
        { description: "No such customer in the staff member's wards: `data` is empty" },
      ),
    },
  };
  app.get("/customer/details/:id", { schema: details }, async (request, reply) => {
    const raw = request.params.id;
    // Anything but one to ten digits becomes 0, which the range check below rejects. "42" gives 42
    // and "12a" gives 0; "4000000000" passes the pattern but exceeds largestId.
    const id = /^[0-9]{1,10}$/.test(raw) ? Number(raw) : 0;
    // An id out of range skips the query and ends in the same 404 as an unknown customer. The
    // staff id goes along because the answer covers just that person's wards.
    const customer =
      id >= 1 && id <= largestId
        ? await deps.customers.details(sessionOf(request).staff.id, id)
        : undefined;
    if (!customer) {
      // The app takes any reply with a "data" list; an empty one tells it there is no such record.
      return reply
        .status(404)
        .send({ success: false, message: "No such customer in your wards.", data: [] });
    }
    return { data: [customerJson(customer, photosOf(request))] };
  });
}
