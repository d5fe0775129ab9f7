import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import { DomainError } from "../domain/errors.js";
import { IdempotencyKeyRepository, isKeyTaken } from "../repositories/idempotencyKeys.js";
import { HttpError } from "./errors.js";

/** What a recording route answers: kept with its key so that a repeat gets the same answer. */
export interface Recorded {
  status: number;
  body: Record<string, unknown>;
}

const dayMs = 24 * 60 * 60 * 1000;

/**
 * How long keys are kept by default (IDEMPOTENCY_KEY_DAYS): as long as a phone may hold a record
 * it could not send, so that sending it late still records it once.
 */
export const KEY_LIFETIME_MS = 30 * dayMs;

/** The key lifetime for a number of days (the IDEMPOTENCY_KEY_DAYS setting). */
export function keyLifetimeMs(days: number): number {
  return days * dayMs;
}

export const keyPattern = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * The request's Idempotency-Key, or null when it sent none. A key that could not have come from
 * the app (a UUID) is refused rather than silently ignored, so that a caller relying on it learns.
 */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers["idempotency-key"];
  if (raw === undefined) return null;
  if (Array.isArray(raw) || !keyPattern.test(raw)) {
    throw new HttpError(
      400,
      "Idempotency-Key must be sent once, 8 to 100 letters, digits, hyphens or underscores",
    );
  }
  return raw;
}

/** The route a key is used on, and a digest of the request's fields (requestDigest). */
export interface KeyedRequest {
  route: string;
  digest: string;
  /** How long keys are kept (keyLifetimeMs); KEY_LIFETIME_MS unless told. */
  keptMs?: number;
}

/**
 * A digest of a request's fields, names and values, in any order: what makes a repeat the same
 * request. A file is given by its own digest.
 */
export function requestDigest(fields: Record<string, unknown>): string {
  const entries = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]]);
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

const reusedKey = () => new HttpError(422, "This Idempotency-Key was used for another request");

/** Carries a refusal out of the transaction, so that whatever the route wrote is rolled back. */
class Refused extends Error {
  constructor(readonly answer: Recorded) {
    super("refused");
  }
}

async function replay(
  keys: IdempotencyKeyRepository,
  staffId: number,
  key: string,
  request: KeyedRequest,
  cutoff: string,
): Promise<Recorded | null> {
  const kept = await keys.find(staffId, key, cutoff);
  if (!kept) return null;
  // Another route, or the same one with other fields: replaying would answer for something
  // that was never recorded.
  if (kept.route !== request.route) throw reusedKey();
  if (kept.requestHash !== null && kept.requestHash !== request.digest) throw reusedKey();
  return { status: kept.statusCode, body: JSON.parse(kept.reply) as Record<string, unknown> };
}

/**
 * Runs `record` in one transaction and keeps its answer under the staff member's key in that same
 * transaction, so that the record and its key are stored together or not at all. A key seen
 * before (within the key lifetime) for the same route and fields replays the first answer and records
 * nothing; for another route or other fields it is refused with a 422. Only successful (2xx)
 * answers are kept: a refusal (a non-2xx answer, or an HttpError or a domain error thrown by `record`) or a failure
 * rolls back everything `record` wrote, and the same key may be tried again.
 *
 * Two requests with one key at once: the second one's insert of the key collides with the first
 * one's, its transaction rolls back, and it replays what the first one stored.
 */
export async function recordOnce(
  db: Kysely<Database>,
  staffId: number,
  key: string | null,
  request: KeyedRequest,
  record: (trx: Kysely<Database>) => Promise<Recorded>,
  now: () => Date = () => new Date(),
): Promise<Recorded> {
  if (key === null) {
    try {
      return await inTransaction(db, async (trx) => {
        const answer = await record(trx);
        if (answer.status < 200 || answer.status > 299) throw new Refused(answer);
        return answer;
      });
    } catch (error) {
      if (error instanceof Refused) return error.answer;
      throw error;
    }
  }
  const at = now();
  const cutoff = new Date(at.getTime() - (request.keptMs ?? KEY_LIFETIME_MS)).toISOString();
  const keys = new IdempotencyKeyRepository(db);
  try {
    return await inTransaction(db, async (trx) => {
      const earlier = await replay(keys.in(trx), staffId, key, request, cutoff);
      if (earlier) return earlier;
      const answer = await record(trx);
      if (answer.status < 200 || answer.status > 299) throw new Refused(answer);
      await keys.in(trx).deleteExpired(cutoff, staffId);
      const kept = {
        route: request.route,
        requestHash: request.digest,
        statusCode: answer.status,
        reply: JSON.stringify(answer.body),
      };
      await keys.in(trx).keep(staffId, key, kept, at.toISOString());
      return answer;
    });
  } catch (error) {
    const refused =
      error instanceof Refused || error instanceof HttpError || error instanceof DomainError;
    if (!refused && !isKeyTaken(error)) throw error;
    // A repeat that arrived while the first request was still being recorded did not see the
    // first one's key, but its record may have seen what the first one wrote once it committed
    // (the survey completed, the service collected) and refused. Either way the first answer
    // is now stored with its key, and that is the answer to this request too.
    const earlier = await replay(keys, staffId, key, request, cutoff);
    if (earlier) return earlier;
    if (error instanceof Refused) return error.answer;
    throw error;
  }
}
