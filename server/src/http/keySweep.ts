import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { IdempotencyKeyRepository } from "../repositories/idempotencyKeys.js";
import { KEY_LIFETIME_MS } from "./idempotency.js";

/** How often a running server deletes the keys that have expired. */
export const KEY_SWEEP_MS = 60 * 60 * 1000;

/**
 * Deletes every expired Idempotency-Key, of every staff member: an upload deletes only its own
 * staff member's, so the keys of someone who uploads no more would stay for good. Answers how many
 * went.
 */
export async function deleteExpiredKeys(
  db: Kysely<Database>,
  now: Date = new Date(),
  keptMs: number = KEY_LIFETIME_MS,
): Promise<number> {
  const cutoff = new Date(now.getTime() - keptMs).toISOString();
  return new IdempotencyKeyRepository(db).deleteExpired(cutoff);
}

/**
 * Deletes the expired keys when the server gets ready (a failure then stops the start) and every
 * `everyMs` while it runs (a failure then is logged, and the next round tries again). The timer
 * ends with the server and never keeps the process alive by itself.
 */
export function sweepExpiredKeys(
  app: FastifyInstance,
  db: Kysely<Database>,
  everyMs: number = KEY_SWEEP_MS,
  keptMs: number = KEY_LIFETIME_MS,
): void {
  let timer: NodeJS.Timeout | undefined;
  // The round under way, if any: closing waits for it, so that no delete runs after the server
  // (and the database with it) has closed.
  let running: Promise<void> | null = null;
  app.addHook("onReady", async () => {
    await deleteExpiredKeys(db, new Date(), keptMs);
    timer = setInterval(() => {
      if (running) return;
      running = deleteExpiredKeys(db, new Date(), keptMs)
        .then(
          () => undefined,
          (error: unknown) => {
            app.log.warn({ err: error }, "expired Idempotency-Keys not deleted");
          },
        )
        .finally(() => {
          running = null;
        });
    }, everyMs);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
  });
}
