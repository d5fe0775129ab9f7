import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import type { Db, Dialect } from "../database.js";
import type { Database } from "../schema.js";
import { initial } from "./0001_initial.js";
import { lists } from "./0002_lists.js";
import { visits } from "./0003_visits.js";
import { sessions } from "./0004_sessions.js";
import { counters } from "./0005_counters.js";
import { searchGrams } from "./0006_search_grams.js";
import { listSnapshots } from "./0007_list_snapshots.js";
import { idempotencyHash } from "./0008_idempotency_hash.js";
import { recordedAt } from "./0009_recorded_at.js";

/** A migration that may differ in detail (identity columns) between the dialects. */
export type NumberedMigration = (dialect: Dialect) => Migration;

// Numbered, applied in order, never edited once shipped: a change is a new number.
export const migrations: Record<string, NumberedMigration> = {
  "0001_initial": initial,
  "0002_lists": lists,
  "0003_visits": visits,
  "0004_sessions": sessions,
  "0005_counters": counters,
  "0006_search_grams": searchGrams,
  "0007_list_snapshots": listSnapshots,
  "0008_idempotency_hash": idempotencyHash,
  "0009_recorded_at": recordedAt,
};

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(migrations).map(([name, make]) => [name, make(this.dialect)]),
    );
  }
}

// Held by one migrating process at a time on a PostgreSQL server (any schema): the migrator reads
// the catalog of every schema before it takes its own lock, and a catalog read while another
// process's migration is creating indexes can fail on a relation that comes and goes.
const MIGRATION_LOCK = 727_100_411;

/**
 * Applies every pending migration, all in one transaction on either database (SQLite's adapter is
 * told that it can, in database.ts), so that a failure leaves nothing half-done; returns the names
 * applied.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  if (db.dialect !== "postgres") return migrate(db, db.kysely);
  return db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    try {
      return await migrate(db, conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    }
  });
}

async function migrate(db: Db, kysely: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({
    db: kysely,
    provider: new StaticProvider(db.dialect),
    // Without it the migrator may take another schema's bookkeeping tables for its own.
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`migration ${failed ?? "(unknown)"} failed: ${reason}`);
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
