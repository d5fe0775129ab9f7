import * as v from "valibot";
import { type ApiReply, decodeJson } from "../http";

/** A JSON value that does not fit the record it should become. */
export class RecordError extends TypeError {
  override name = "RecordError";
}

export type JsonObject = { readonly [key: string]: unknown };

export function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

// A field's schema carries what the field must be as its message; the error names the field and
// what it got: `"id" must be an integer or null, got a string`.
const INT = "an integer";
const INT_OR_NULL = "an integer or null";
const TEXT = "a text";
const TEXT_OR_NULL = "a text or null";
const LIST = "a list";
const LIST_OR_NULL = "a list or null";

/** A whole number, required. */
export const int = v.pipe(v.number(INT), v.integer(INT));
/** A whole number; absent or null reads as null. */
export const intOrNull = v.nullish(v.pipe(v.number(INT_OR_NULL), v.integer(INT_OR_NULL)), null);
/** A text, required (the empty text included). */
export const text = v.string(TEXT);
/** A text; absent or null reads as null. */
export const textOrNull = v.nullish(v.string(TEXT_OR_NULL), null);
/** A list of any values, kept as it came; absent or null reads as null. */
export const listOrNull = v.nullish(v.pipe(v.array(v.unknown(), LIST_OR_NULL), v.readonly()), null);
/** Any value, kept as it came; absent reads as null. */
export const anyOrNull = v.nullish(v.unknown(), null);

/** A list whose every element must be of the schema: one bad element refuses the whole list. */
export function listOf<S extends v.GenericSchema>(element: S) {
  return v.pipe(v.array(element, LIST), v.readonly());
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A JSON object (not a list, not null), kept as it came. */
export function objectOf(what: string) {
  return v.custom<JsonObject>(
    isObject,
    (issue) => `${what} must be an object, got ${describe(issue.input)}`,
  );
}

/** What a field's schema says the field must be, for the message of a missing key. */
function expectedOf(schema: unknown): string {
  const message = (schema as { readonly message?: unknown }).message;
  return typeof message === "string" ? message : "present";
}

/**
 * A record of exactly these fields, read in this order; other keys are left out. `what` names the
 * record in the message when the value is no object ("A customer must be an object, got a list").
 */
export function record<E extends v.ObjectEntries>(what: string, entries: E) {
  return v.pipe(
    objectOf(what),
    v.object(entries, (issue) => {
      // Only a missing key gets here: the value is an object once the check before passed.
      const key = issue.path?.[0]?.key;
      return typeof key === "string" ? expectedOf(entries[key]) : `${what} must be an object`;
    }),
    v.readonly(),
  );
}

/** The reply object every route answers with: "success", "message" and "data". */
export function replyOf<S extends v.GenericSchema>(data: S) {
  return record("The reply", {
    success: v.optional(v.unknown()),
    message: v.optional(v.unknown()),
    data,
  });
}

/** Any reply object: its "success", "message" and "data" as they came, each possibly absent. */
export const ReplyEnvelope = replyOf(v.optional(v.unknown()));

/**
 * The message of the first issue: where it is (`data[2]: surveyservices[0]: `), then which field
 * must be what and what it got, or which record is no object.
 */
function recordError(issue: v.BaseIssue<unknown>): RecordError {
  const path = issue.path ?? [];
  let where = "";
  path.forEach((item, i) => {
    if (item.type === "array") where += `${String(path[i - 1]?.key)}[${String(item.key)}]: `;
  });
  const last = path.at(-1);
  const what =
    last?.type === "object"
      ? `"${String(last.key)}" must be ${issue.message}, got ${describe(issue.input)}`
      : issue.message;
  return new RecordError(where + what);
}

const FIRST_ISSUE = { abortEarly: true } as const;

/** The value read through the schema, or a RecordError naming the first thing that does not fit. */
export function readWith<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, value, FIRST_ISSUE);
  if (result.success) return result.output;
  throw recordError(result.issues[0]);
}

/** The decoded reply as an object (the envelope with "data", "message", "success"), kept whole. */
export function readReplyObject(reply: ApiReply | string): JsonObject {
  return readWith(
    objectOf("The reply"),
    decodeJson(typeof reply === "string" ? reply : reply.body),
  );
}

const ListReply = replyOf(listOf(v.unknown()));

/** The reply's "data", which must be a list, read element by element in the reply's order. */
export function readListReply<T>(reply: ApiReply | string, reader: (value: unknown) => T): T[] {
  const { data } = readWith(ListReply, decodeJson(typeof reply === "string" ? reply : reply.body));
  return data.map((element, index) => {
    try {
      return reader(element);
    } catch (error) {
      if (error instanceof RecordError) throw new RecordError(`data[${index}]: ${error.message}`);
      throw error;
    }
  });
}

/**
 * The text form of a JSON value as the pages show or send it: texts as they are, numbers in
 * decimal, an absent value as "null".
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
