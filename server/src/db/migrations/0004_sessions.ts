import { type Kysely, sql } from "kysely";
import type { Dialect } from "../database.js";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * Sessions end when they are not used for a while: a token keeps the time it was last used.
 *
 * Access to wards is closed by default: a staff member works in the wards of their rows in
 * staff_wards, or in every ward when `all_wards` says so. Accounts made before this had every ward
 * when they had no rows, as they were told; they keep it, now stated.
 *
 * On PostgreSQL, every revoked token (a deleted row) and every staff member switched on or off is
 * announced on the channel "kelvara_sessions", so that every server process on the database drops
 * what it had verified at once; the announcement names the schema, since several may share one
 * database.
 */
export const sessions: NumberedMigration = (dialect: Dialect) => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable("tokens")
      .addColumn("last_used_at", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    // Uses before now were not written down: the idle time of the tokens in hand starts now, so
    // that nobody who works every day is signed out by the upgrade.
    await db.updateTable("tokens").set({ last_used_at: new Date().toISOString() }).execute();

    await db.schema
      .alterTable("staff")
      .addColumn("all_wards", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable("staff")
      .set({ all_wards: 1 })
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("staff_wards")
              .select("ward_id")
              .whereRef("staff_wards.staff_id", "=", "staff.id"),
          ),
        ),
      )
      .execute();

    if (dialect !== "postgres") return;
    await sql`
      create function kelvara_token_revoked() returns trigger language plpgsql as $$
      begin
        perform pg_notify('kelvara_sessions', current_schema() || ' token ' || old.token_hash);
        return null;
      end $$`.execute(db);
    await sql`
      create trigger tokens_revoked after delete on tokens
      for each row execute function kelvara_token_revoked()`.execute(db);
    await sql`
      create function kelvara_staff_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('kelvara_sessions', current_schema() || ' staff ' || new.id);
        return null;
      end $$`.execute(db);
    await sql`
      create trigger staff_changed after update of active, name, phone on staff
      for each row execute function kelvara_staff_changed()`.execute(db);
  },
});
