import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { idempotencyKeyOf, recordOnce, requestDigest } from "../http/idempotency.js";
import { recordedAtOf } from "../http/recordedAt.js";
import type { Customer } from "../repositories/records.js";
import { sessionOf } from "./deps.js";
import {
  done,
  formRefusals,
  refusals,
  sendAnswer,
  typed,
  uploadForm,
  uploadHeaders,
} from "./schemas.js";

interface Records<R> {
  readonly db: Kysely<Database>;
  in(trx: Kysely<Database>): R;
}

export interface CustomerUpload<K extends string, Input, R extends Records<R>> {
  /** Each field of the form with its longest length. */
  fields: Record<K, number>;
  repository: R;
  /** Every field is read before anything is looked up, so that bad input is refused first. */
  read: (body: Record<K, string>) => Input;
  /**
   * `at` is the server's clock, `recordedAt` the phone's time of recording (Recorded-At) as sent,
   * or null without one.
   */
  record: (
    repository: R,
    input: Input & { staffId: number; at: string; recordedAt: string | null },
  ) => Promise<Customer>;
  /** How long Idempotency-Keys are kept (keyLifetimeMs). */
  keptMs: number;
  /** What the answer says was done, before "for {customer no}". */
  done: string;
  /** The route's line in the API docs, and what the document says of it. */
  summary: string;
  description: string;
  operationId: string;
  tag: string;
  /** What its 409 means, for a route that answers one. */
  conflict?: string;
}

/**
 * An upload that records something of one customer, once under the request's Idempotency-Key:
 * the record and the key are stored in one transaction, and a repeat replays the answer.
 */
export function customerUploadRoute<K extends string, Input, R extends Records<R>>(
  instance: FastifyInstance,
  path: string,
  upload: CustomerUpload<K, Input, R>,
): void {
  const app = typed(instance);
  const statuses = upload.conflict
    ? ([...formRefusals, 401, 409] as const)
    : ([...formRefusals, 401] as const);
  app.post(
    path,
    {
      schema: {
        operationId: upload.operationId,
        tags: [upload.tag],
        summary: upload.summary,
        description: `${upload.description} Taken once under its Idempotency-Key: a repeat replays the first answer and records nothing again.`,
        headers: uploadHeaders,
        body: uploadForm(upload.fields),
        response: {
          200: done,
          ...refusals(statuses, {
            422: "A field is refused (the message names it), the customer is not one of the staff member's wards, a chosen option is no longer offered, Recorded-At is refused, or the Idempotency-Key was used for another request",
            ...(upload.conflict ? { 409: upload.conflict } : {}),
          }),
        },
      },
    },
    async (request, reply) => {
      // The schema above has made sure of every field; a body schema built from a generic list of
      // names has no static type of its own.
      const body = request.body as Record<K, string>;
      const input = upload.read(body);
      const recordedAt = recordedAtOf(request, upload.keptMs);
      const staffId = sessionOf(request).staff.id;
      const answer = await recordOnce(
        upload.repository.db,
        staffId,
        idempotencyKeyOf(request),
        {
          route: path,
          digest: requestDigest(body),
          keptMs: upload.keptMs,
        },
        async (trx) => {
          const at = new Date().toISOString();
          const repository = upload.repository.in(trx);
          const customer = await upload.record(repository, { ...input, staffId, at, recordedAt });
          return {
            status: 200,
            body: { success: true, message: `${upload.done} for ${customer.customerNo}` },
          };
        },
      );
      return sendAnswer(reply, answer);
    },
  );
}
