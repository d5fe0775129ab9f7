import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { idempotencyKeyOf, recordOnce, requestDigest } from "../http/idempotency.js";
import { recordedAtOf } from "../http/recordedAt.js";
import type { Customer } from "../repositories/records.js";
import { sessionOf } from "./deps.js";
import { uploadForm } from "./visitFields.js";

interface Records<R> {
  readonly db: Kysely<Database>;
  in(trx: Kysely<Database>): R;
}

export interface CustomerUpload<Body, Input, R extends Records<R>> {
  /** Each field of the form with its longest length. */
  fields: Record<keyof Body & string, number>;
  repository: R;
  /** Every field is read before anything is looked up, so that bad input is refused first. */
  read: (body: Body) => Input;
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
  /** The route's line in the API docs. */
  summary: string;
}

/**
 * An upload that records something of one customer, once under the request's Idempotency-Key:
 * the record and the key are stored in one transaction, and a repeat replays the answer.
 */
export function customerUploadRoute<Body, Input, R extends Records<R>>(
  app: FastifyInstance,
  path: string,
  upload: CustomerUpload<Body, Input, R>,
): void {
  app.post<{ Body: Body }>(
    path,
    { schema: { summary: upload.summary, body: uploadForm(upload.fields) } },
    async (request, reply) => {
      const input = upload.read(request.body as Body);
      const recordedAt = recordedAtOf(request, upload.keptMs);
      const staffId = sessionOf(request).staff.id;
      const answer = await recordOnce(
        upload.repository.db,
        staffId,
        idempotencyKeyOf(request),
        {
          route: path,
          digest: requestDigest(request.body as Record<string, unknown>),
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
      return reply.status(answer.status).send(answer.body);
    },
  );
}
