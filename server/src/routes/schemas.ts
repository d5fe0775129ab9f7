import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { type Static, type TObject, type TSchema, type TString, Type } from "typebox";
import type { Recorded } from "../http/idempotency.js";

/** The API's routes, typed by their schemas: a field's name and type are written once. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** Present or null, as the database gives it. */
export const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A field of a form: text of at most `maxLength`, present and not empty. */
export function text(maxLength: number, pattern?: { regex: string; problem: string }) {
  return Type.String({
    minLength: 1,
    maxLength,
    ...(pattern ? { pattern: pattern.regex, description: pattern.problem } : {}),
  });
}

/** Text of at most `maxLength`, possibly empty; what it must hold is checked by the route. */
export const upTo = (maxLength: number) => Type.String({ maxLength });

/** The body of an upload: every field present once, as text of at most its length. */
export function uploadForm<K extends string>(fields: Record<K, number>) {
  const properties = {} as Record<K, TString>;
  for (const name of Object.keys(fields) as K[]) properties[name] = upTo(fields[name]);
  return Type.Object(properties);
}

/** A path segment as sent; what it must hold is checked by the route, with its own message. */
export const segment = Type.String();

/** The path of a paged list: page 0, 1, 2, ... of `size` rows. */
export const pageParams = Type.Object({ page: segment, size: segment });

/** The path of one record by its id. */
export const idParams = Type.Object({ id: segment });

/**
 * The headers of a request that records something. The route reads and checks them itself (its
 * messages name the header); the document shows their format.
 */
export const keyHeader = Type.Object({ "Idempotency-Key": Type.Optional(Type.String()) });
export const uploadHeaders = Type.Object({
  "Idempotency-Key": Type.Optional(Type.String()),
  "Recorded-At": Type.Optional(Type.String()),
});

// Replies -------------------------------------------------------------------------------------

export const option = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  eng_name: Type.String(),
});

/** A list reply: `{"data": [...]}`. */
export const listOf = <T extends TSchema>(row: T, description: string) =>
  Type.Object({ data: Type.Array(row) }, { description });

/** A record was made or changed: its message says what, for the staff member. */
export const done = Type.Object(
  { success: Type.Literal(true), message: Type.String() },
  { description: "Recorded; the message says what, for the staff member" },
);

/** The survey routes' answer; starting a survey also gives its id. */
export const surveySaved = Type.Object(
  {
    success: Type.Literal(true),
    message: Type.String(),
    data: Type.Optional(
      Type.Integer({
        description:
          'The survey\'s id (survey_customer_id): on "Survey started" and "Survey updated"',
      }),
    ),
  },
  { description: "Recorded; the message says what, for the staff member" },
);

/** What the app reads of a household wherever it shows one. */
const household = {
  owner_name: orNull(Type.String()),
  mobile_no: orNull(Type.String()),
  address_with_pincode: orNull(Type.String()),
  status: Type.String({ description: '"1": the household has an open complaint; "0": none' }),
  ward_name: Type.String(),
  customer_no: orNull(Type.String()),
  building_structure: Type.String(),
  photo: orNull(
    Type.String({ description: "The photo's address, relative to the API's base address" }),
  ),
  latitude: orNull(Type.String()),
  longitude: orNull(Type.String()),
};

/** The household's fields of a row. */
export type HouseholdJson = Static<TObject<typeof household>>;

const recordedAt = orNull(
  Type.String({ description: "The phone's time of recording (Recorded-At) as sent; null: none" }),
);

const completedDate = orNull(Type.String({ description: "The calendar date, YYYY-MM-DD" }));

// A reply is written from its schema, field by field in the order given here (the order the
// app's readers take them in); a field the schema does not name is left out, so the rows are built
// typed by these schemas.

export const customerRow = Type.Object({
  surveyservices: Type.Array(
    Type.Object({
      id: Type.Integer(),
      completed_date: completedDate,
      recorded_at: recordedAt,
      services: Type.Array(option),
    }),
  ),
  complaints: Type.Array(
    Type.Object({
      id: Type.Integer(),
      completed_date: completedDate,
      recorded_at: recordedAt,
      statusvalue: Type.Array(option),
    }),
  ),
  id: Type.Integer(),
  survey_customer_id: Type.String(),
  ...household,
  comments: orNull(Type.String()),
  survice_id: orNull(Type.String()),
});

export const complaintRow = Type.Object({
  statusvalue: Type.Array(option),
  staff_complaints: Type.Array(
    Type.Object({
      id: Type.Integer(),
      comments: orNull(Type.String()),
      completed_date: completedDate,
      recorded_at: recordedAt,
      admin_status: Type.String(),
    }),
  ),
  id: Type.Integer(),
  complaint_id: Type.String(),
  completed_date: completedDate,
  recorded_at: recordedAt,
  survey_customer_id: Type.String(),
  ...household,
  comments: orNull(Type.String()),
});

export const notification = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  data: orNull(Type.String()),
});

// Refusals ------------------------------------------------------------------------------------

export type RefusalStatus = 400 | 401 | 403 | 404 | 408 | 409 | 413 | 415 | 422 | 429;

const refusalText: Record<RefusalStatus, string> = {
  400: "The request is malformed (the form body, the multipart body or the Idempotency-Key)",
  401: "Sign in first: the token is missing, expired or revoked",
  403: "Not allowed",
  404: "No such record",
  408: "The request body took too long to arrive",
  409: "The record's state does not allow this",
  413: "The request body is too large",
  415: "Unsupported content type: send application/x-www-form-urlencoded; charset=utf-8",
  422: "Refused: the message names the field, header or path segment and what is wrong with it",
  429: "Too many attempts: try again after Retry-After seconds",
};

const retryAfter = {
  "Retry-After": {
    type: "integer",
    minimum: 1,
    description: "Seconds until the next attempt is taken",
  },
};

const bearerChallenge = {
  "WWW-Authenticate": {
    type: "string",
    enum: ["Bearer"],
    description: "The token goes in `Authorization: Bearer <token>`",
  },
};

const refusalHeaders: Partial<Record<RefusalStatus, Record<string, unknown>>> = {
  401: bearerChallenge,
  429: retryAfter,
};

/** A refusal: `{"success": false, "message": "..."}` with a 4xx status. */
export function refusal(status: RefusalStatus, description = refusalText[status]) {
  const headers = refusalHeaders[status];
  return Type.Object(
    { success: Type.Literal(false), message: Type.String() },
    { description, ...(headers ? { headers } : {}) },
  );
}

/** The refusals of a route, by status; a text in `own` describes the route's own case. */
export function refusals<S extends RefusalStatus>(
  statuses: readonly S[],
  own: Partial<Record<S, string>> = {},
) {
  return Object.fromEntries(statuses.map((s) => [s, refusal(s, own[s])])) as {
    [K in S]: ReturnType<typeof refusal>;
  };
}

/** The statuses every form route may answer before its handler runs. */
export const formRefusals = [400, 408, 413, 415, 422] as const;

/** The login's refusals keep the shape its caller reads: a token "None" and a message. */
export function loginRefusal(status: 401 | 429, description: string) {
  return Type.Object(
    { token: Type.Literal("None"), message: Type.String() },
    { description, ...(status === 429 ? { headers: retryAfter } : {}) },
  );
}

export function loginBadRequest(status: RefusalStatus) {
  return Type.Object(
    { success: Type.Literal(false), token: Type.Literal("None"), message: Type.String() },
    { description: refusalText[status] },
  );
}

/**
 * Sends an answer kept with an Idempotency-Key (or just made): its status and body are one of
 * the route's replies, stored as JSON.
 */
export function sendAnswer(reply: FastifyReply, answer: Recorded) {
  return reply.status(answer.status).send(answer.body);
}
