import { type Kysely, sql } from "kysely";
import type { Dialect } from "../database.js";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/** The household columns a customer search looks into. */
export const searchedColumns = ["customer_no", "owner_name", "mobile_no"] as const;

/**
 * SQLite: an FTS5 table with the trigram tokenizer over the searched columns, kept in step by
 * triggers, so that it changes in the same transaction as the household. It holds no copy of the
 * texts (external content): the households table is the content.
 */
async function sqliteSearch(db: AnyDb): Promise<void> {
  const cols = searchedColumns.join(", ");
  const values = (row: "new" | "old") => searchedColumns.map((c) => `${row}.${c}`).join(", ");
  await sql
    .raw(
      `create virtual table household_search using fts5(${cols}, content='households', content_rowid='id', tokenize='trigram case_sensitive 0')`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger household_search_insert after insert on households begin
         insert into household_search(rowid, ${cols}) values (new.id, ${values("new")});
       end`,
    )
    .execute(db);
  // The old texts must be handed back exactly as they were indexed for FTS5 to forget them.
  await sql
    .raw(
      `create trigger household_search_delete after delete on households begin
         insert into household_search(household_search, rowid, ${cols})
           values ('delete', old.id, ${values("old")});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger household_search_update after update of ${cols} on households begin
         insert into household_search(household_search, rowid, ${cols})
           values ('delete', old.id, ${values("old")});
         insert into household_search(rowid, ${cols}) values (new.id, ${values("new")});
       end`,
    )
    .execute(db);
  await sql.raw(`insert into household_search(household_search) values ('rebuild')`).execute(db);
}

/**
 * PostgreSQL: pg_trgm GIN indexes, which serve ILIKE with a pattern of three characters or more.
 * The extension is trusted (a database owner may add it) and may already live in another schema;
 * its operator class is named with that schema, since the tables' schema may not see it.
 */
async function postgresSearch(db: AnyDb): Promise<void> {
  const found = async () =>
    (
      await sql<{ schema: string }>`
        select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  // Two databases' (or schemas') migrations adding the extension at once both pass "if not
  // exists" and one fails on the catalog's unique key; the lock, held to the end of the
  // migration's transaction, makes them take turns.
  await sql`select pg_advisory_xact_lock(hashtext('kelvara:create extension pg_trgm'))`.execute(db);
  let schema = await found();
  if (!schema) {
    // In public, not in the tables' schema: the extension is one per database, and a schema of
    // its own (as each test suite has) would take the extension with it when dropped.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    schema = await found();
  }
  if (!schema) throw new Error("the pg_trgm extension could not be installed");
  for (const column of searchedColumns) {
    await sql`create index ${sql.id(`households_${column}_trgm`)} on households using gin (${sql.id(column)} ${sql.id(schema)}.gin_trgm_ops)`.execute(
      db,
    );
  }
}

// A new service entry, or one moved to another household, copies that household's ward and state.
const sqliteCopyFromHousehold = `begin
  update customer_services set
    household_ward_id = (select ward_id from households where id = new.household_id),
    household_state = (select state from households where id = new.household_id)
  where id = new.id;
end`;

/**
 * A service entry carries its household's ward and state, kept in step by triggers, so that a
 * customer list is one walk along one index: a page deep in the list then costs a step per row
 * skipped instead of a lookup of each skipped household.
 */
async function sqliteMirror(db: AnyDb): Promise<void> {
  await sql
    .raw(
      `create trigger customer_services_mirror after insert on customer_services ${sqliteCopyFromHousehold}`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger customer_services_mirror_move after update of household_id on customer_services ${sqliteCopyFromHousehold}`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger households_mirror after update of ward_id, state on households begin
         update customer_services set household_ward_id = new.ward_id, household_state = new.state
         where household_id = new.id;
       end`,
    )
    .execute(db);
}

async function postgresMirror(db: AnyDb): Promise<void> {
  // "for share": a household whose ward or state is being changed by an open transaction is read
  // once that one has committed, since its own copy to the service entries cannot see this new
  // entry yet; and a change that comes later waits for this entry, then copies to it too.
  await sql`
    create function customer_services_mirror() returns trigger language plpgsql as $$
    begin
      select ward_id, state into new.household_ward_id, new.household_state
        from households where id = new.household_id for share;
      return new;
    end $$`.execute(db);
  await sql`
    create trigger customer_services_mirror before insert or update of household_id
      on customer_services for each row execute function customer_services_mirror()`.execute(db);
  await sql`
    create function households_mirror() returns trigger language plpgsql as $$
    begin
      update customer_services set household_ward_id = new.ward_id, household_state = new.state
        where household_id = new.id;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger households_mirror after update of ward_id, state on households for each row
      when (old.ward_id is distinct from new.ward_id or old.state is distinct from new.state)
      execute function households_mirror()`.execute(db);
}

export const lists: NumberedMigration = (dialect: Dialect) => ({
  async up(db: AnyDb) {
    await db.schema
      .alterTable("customer_services")
      .addColumn("household_ward_id", "integer")
      .execute();
    await db.schema.alterTable("customer_services").addColumn("household_state", "text").execute();
    await sql`update customer_services set
        household_ward_id = (select ward_id from households where households.id = customer_services.household_id),
        household_state = (select state from households where households.id = customer_services.household_id)`.execute(
      db,
    );
    if (dialect === "sqlite") await sqliteMirror(db);
    else await postgresMirror(db);

    // One round's pending customers in household order, its completed ones in the order they
    // were completed (a new completion joins the end of a list being read); the ward rides along
    // so that a staff member's own wards are picked out without leaving the index.
    for (const [name, completed, order] of [
      ["customer_services_list_pending", false, ["household_id"]],
      ["customer_services_list_done", true, ["completed_at", "household_id"]],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on("customer_services")
        .columns(["round_id", ...order, "household_ward_id"])
        .where((eb) =>
          eb.and([
            eb(sql.ref("completed_at"), completed ? "is not" : "is", null),
            eb(sql.ref("household_state"), "=", sql.lit("customer")),
          ]),
        )
        .execute();
    }
    if (dialect === "sqlite") await sqliteSearch(db);
    else await postgresSearch(db);
  },
});
