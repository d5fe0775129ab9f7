import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.js";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Neither database keeps a NUL character in a text: PostgreSQL refuses it and SQLite's LIKE and
 * full-text search stop reading at it. It is never part of what a person typed.
 */
function refuseNul(name: string, value: string): void {
  if (name.includes("\0")) {
    throw new HttpError(400, "A form field name must not contain the NUL character (U+0000)");
  }
  if (value.includes("\0")) {
    throw new HttpError(400, `${name} must not contain the NUL character (U+0000)`);
  }
}

/**
 * The characters that reorder the text around them (embeddings, overrides and isolates): a name
 * holding one shows reversed or shuffled on the cards. Never part of what a person means to type.
 */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/;

/** Secrets are compared, never shown: a password keeps whatever characters it was made of. */
const secretFields = new Set([
  "password",
  "current_password",
  "new_password",
  "new_confirm_password",
]);

function refuseBidiControls(name: string, value: string): void {
  if (bidiControls.test(name)) {
    throw new HttpError(
      422,
      "A form field name must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069)",
    );
  }
  if (!secretFields.has(name) && bidiControls.test(value)) {
    throw new HttpError(
      422,
      `${name} must not contain bidirectional control characters (U+202A to U+202E, U+2066 to U+2069)`,
    );
  }
}

/** More fields than any form of the API has, by far; a body beyond it is refused unread. */
export const maxFormFields = 200;

/**
 * Parses an application/x-www-form-urlencoded body strictly: a body that is not UTF-8, or holds a
 * broken percent escape or a NUL character, is refused instead of being stored altered, and a
 * field (but a password) that holds a bidirectional control character is refused with a 422. A body of
 * more than `maxFormFields` fields is refused before any of them is decoded. The work is linear in
 * the body's length, also for a name that repeats thousands of times.
 */
export function parseForm(raw: Buffer): Record<string, string | string[]> {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new HttpError(400, "The form body is not valid UTF-8");
  }
  const fields: Record<string, string | string[]> = Object.create(null);
  if (text === "") return fields;
  const pairs: string[] = [];
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    if (pairs.length === maxFormFields) {
      throw new HttpError(400, `The form body holds too many fields (at most ${maxFormFields})`);
    }
    pairs.push(pair);
  }
  for (const pair of pairs) {
    const eq = pair.indexOf("=");
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? "" : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replaceAll("+", " "));
      value = decodeURIComponent(rawValue.replaceAll("+", " "));
    } catch {
      throw new HttpError(400, "The form body holds a malformed percent escape");
    }
    refuseNul(name, value);
    refuseBidiControls(name, value);
    const earlier = fields[name];
    // A repeated field stays visible as a list, which the field's schema then refuses.
    if (earlier === undefined) fields[name] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else fields[name] = [earlier, value];
  }
  return fields;
}

function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1]?.toLowerCase() ?? null;
}

/**
 * The API takes form bodies only. Fastify's own JSON and text parsers are removed, since they would
 * let `{"phone": 9000000001}` or a text/plain body through with silent conversion; any other
 * content type is answered 415.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // multipart/form-data is for the house photo (see registerMultipart). Elsewhere such a body
  // is taken as none, and the route's own checks refuse it.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (request, body, done) => {
      const charset = charsetOf(request.headers["content-type"]);
      if (charset !== null && charset !== "utf-8" && charset !== "utf8") {
        done(new HttpError(415, "Form bodies must be sent in UTF-8 (charset=utf-8)"), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

/**
 * multipart/form-data for the routes of `app`, the house photo's: the parser only marks the
 * request, and the route streams the parts itself, with its own limits (photoUpload.ts). The
 * multipart plugin adds three hooks to every request of its instance, so it is registered only
 * in the photo route's.
 */
export async function registerMultipart(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser("multipart/form-data");
  await app.register(multipart);
}
