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

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordError(`${what} must be an object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new RecordError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

export function intOrNull(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "an integer or null", value);
  return value;
}

export function requiredInt(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "an integer", value);
  return value;
}

export function textOrNull(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(key, "a text or null", value);
  return value;
}

export function requiredText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== "string") fail(key, "a text", value);
  return value;
}

export function requiredList(obj: JsonObject, key: string): readonly unknown[] {
  const value = obj[key];
  if (!Array.isArray(value)) fail(key, "a list", value);
  return value;
}

export function listOrNull(obj: JsonObject, key: string): readonly unknown[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) fail(key, "a list or null", value);
  return value;
}

/** Runs a reader over every element; one bad element fails the whole list. */
export function readEach<T>(
  list: readonly unknown[],
  reader: (value: unknown) => T,
  key: string,
): T[] {
  return list.map((element, index) => {
    try {
      return reader(element);
    } catch (error) {
      if (error instanceof RecordError) throw new RecordError(`${key}[${index}]: ${error.message}`);
      throw error;
    }
  });
}

/** The decoded reply as an object (the envelope with "data", "message", "success"). */
export function readReplyObject(reply: ApiReply | string): JsonObject {
  const text = typeof reply === "string" ? reply : reply.body;
  return asObject(decodeJson(text), "The reply");
}

/** The reply's "data", which must be a list, read element by element in the reply's order. */
export function readListReply<T>(reply: ApiReply | string, reader: (value: unknown) => T): T[] {
  return readEach(requiredList(readReplyObject(reply), "data"), reader, "data");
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
