import { unlink } from "node:fs/promises";
import type { FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.js";
import {
  idempotencyKeyOf,
  keyLifetimeMs,
  type Recorded,
  recordOnce,
  requestDigest,
} from "../http/idempotency.js";
import { recordedAtOf } from "../http/recordedAt.js";
import { photoFile } from "../photos/photoNames.js";
import type { SurveyRepository } from "../repositories/surveys.js";
import { type RouteDeps, sessionOf } from "./deps.js";

const largestId = 2 ** 31 - 1;

/**
 * A survey id as the app sends it (decimal text); null for one that no row can have, which the
 * routes answer like an unknown id. Text that is no number at all is refused by the field schema.
 */
export function surveyIdOf(raw: string): number | null {
  if (!/^[0-9]{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id >= 1 && id <= largestId ? id : null;
}

/** An option id field: a whole number that names an offered option of its list. */
export function optionIdOf(raw: string): number | null {
  if (!/^[0-9]{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id <= largestId ? id : null;
}

/** Another's survey and an unknown id get the same answer: it tells nothing about the others. */
export function noSurvey(): HttpError {
  return new HttpError(404, "This survey is no longer in progress: it was finished or deleted.");
}

export function saved(message: string, data?: unknown): Recorded {
  return { status: 200, body: { success: true, message, ...(data === undefined ? {} : { data }) } };
}

export interface Outcome {
  answer: Recorded;
  /** This request's own record was committed (not a replay, not a refusal). */
  committed: boolean;
}

/**
 * Runs a survey record once under the request's Idempotency-Key, for the request's `fields` (its
 * path's segments and form fields, unless told otherwise). `committed` tells the caller
 * whether the files that go with the record (a new photo in, an old one out) are to be kept or
 * removed: only the answer this request produced itself, when it was 2xx, was committed.
 */
export async function recordSurvey(
  deps: RouteDeps,
  request: FastifyRequest,
  route: string,
  record: (
    surveys: SurveyRepository,
    staffId: number,
    recordedAt: string | null,
  ) => Promise<Recorded>,
  fields: Record<string, unknown> = {
    ...(request.params as Record<string, unknown>),
    ...(request.body as Record<string, unknown>),
  },
): Promise<Outcome> {
  const staffId = sessionOf(request).staff.id;
  const key = idempotencyKeyOf(request);
  const keptMs = keyLifetimeMs(deps.config.idempotencyKeyDays);
  const recordedAt = recordedAtOf(request, keptMs);
  let produced: Recorded | null = null;
  const keyed = { route, digest: requestDigest(fields), keptMs };
  const answer = await recordOnce(deps.surveys.db, staffId, key, keyed, async (trx) => {
    produced = await record(deps.surveys.in(trx), staffId, recordedAt);
    return produced;
  });
  const ok = answer.status >= 200 && answer.status <= 299;
  return { answer, committed: ok && answer === produced };
}

/** Removes a photo file that no record names any more; a file already gone is no failure. */
export async function removePhoto(
  photoDir: string,
  name: string | null,
  log: FastifyRequest["log"],
): Promise<void> {
  const file = name === null ? null : photoFile(photoDir, name);
  if (!file) return;
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") log.warn({ err: error, photo: name }, "photo file not removed");
  });
}
