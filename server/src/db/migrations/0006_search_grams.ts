import { type Kysely, sql } from "kysely";
import type { Dialect } from "../database.js";
import { searchedColumns } from "./0002_lists.js";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * The longest searched text whose every character is indexed for short searches on SQLite; the
 * survey takes an owner name of at most 200 characters and a mobile number of at most 30.
 */
export const gramPositions = 1000;

/**
 * A search of one or two characters is no trigram, so neither FTS5 nor pg_trgm can serve it, and
 * it used to test every household the list walked past. household_grams holds, for each
 * household, every one- and two-character piece of its customer number, owner name and mobile
 * number, lowered as LIKE (SQLite) and ILIKE (PostgreSQL) compare them, once each. Its key is
 * (gram, household_id): the households holding a short text come out in household order, the
 * order of the pending list. Triggers keep it in step, so it changes in the same transaction as
 * the household, whoever writes it.
 */
async function sqliteGrams(db: AnyDb): Promise<void> {
  // Triggers cannot use a recursive CTE: the positions come from a table instead.
  await sql`create table search_positions (n integer primary key)`.execute(db);
  await sql`insert into search_positions (n)
    with recursive p(n) as (select 1 union all select n + 1 from p where n < ${sql.lit(gramPositions)})
    select n from p`.execute(db);
  await sql`create table household_grams (
      gram text not null,
      household_id integer not null,
      primary key (gram, household_id)
    ) without rowid`.execute(db);
  const grams = (row: string) => `
    select distinct lower(substr(t.v, p.n, w.len)) as gram
    from (${searchedColumns.map((c) => `select ${row}.${c} as v`).join(" union all ")}) as t,
      (select 1 as len union all select 2) as w,
      search_positions as p
    where t.v is not null and p.n <= length(t.v) - w.len + 1`;
  const add = (row: string) =>
    `insert or ignore into household_grams (gram, household_id) select gram, ${row}.id from (${grams(row)});`;
  const drop = (row: string) =>
    `delete from household_grams where household_id = ${row}.id and gram in (${grams(row)});`;
  await sql
    .raw(`create trigger household_grams_insert after insert on households begin ${add("new")} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger household_grams_delete after delete on households begin ${drop("old")} end`,
    )
    .execute(db);
  const changed = searchedColumns.map((c) => `old.${c} is not new.${c}`).join(" or ");
  await sql
    .raw(
      `create trigger household_grams_update after update of ${searchedColumns.join(", ")} on households
       when ${changed} begin ${drop("old")} ${add("new")} end`,
    )
    .execute(db);
  await sql
    .raw(
      `insert or ignore into household_grams (gram, household_id)
       select distinct lower(substr(t.v, p.n, w.len)), t.id
       from (${searchedColumns.map((c) => `select id, ${c} as v from households`).join(" union all ")}) as t,
         (select 1 as len union all select 2) as w,
         search_positions as p
       where t.v is not null and p.n <= length(t.v) - w.len + 1`,
    )
    .execute(db);
}

async function postgresGrams(db: AnyDb): Promise<void> {
  await sql`create table household_grams (
      gram text not null,
      household_id integer not null,
      primary key (gram, household_id)
    )`.execute(db);
  await sql`
    create function household_grams_of(a text, b text, c text) returns setof text
    language sql stable as $$
      select distinct lower(substr(v, n, w))
      from unnest(array[a, b, c]) as v
        cross join generate_series(1, 2) as w
        cross join lateral generate_series(1, char_length(v) - w + 1) as n
      where v is not null
    $$`.execute(db);
  const of = (row: string) =>
    sql.raw(`household_grams_of(${searchedColumns.map((c) => `${row}.${c}`).join(", ")})`);
  // Inserts and deletes, one statement at a time (a bulk load is one statement per batch).
  await sql`
    create function household_grams_added() returns trigger language plpgsql as $$
    begin
      insert into household_grams (gram, household_id)
        select g, n.id from added as n cross join lateral ${of("n")} as g
        on conflict do nothing;
      return null;
    end $$`.execute(db);
  await sql`
    create function household_grams_dropped() returns trigger language plpgsql as $$
    begin
      delete from household_grams
        where (gram, household_id) in (
          select g, o.id from dropped as o cross join lateral ${of("o")} as g);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger household_grams_insert after insert on households
      referencing new table as added
      for each statement execute function household_grams_added()`.execute(db);
  await sql`
    create trigger household_grams_delete after delete on households
      referencing old table as dropped
      for each statement execute function household_grams_dropped()`.execute(db);
  // A trigger on some columns only cannot see the statement's rows: one row at a time.
  await sql`
    create function household_grams_changed() returns trigger language plpgsql as $$
    begin
      delete from household_grams
        where household_id = old.id and gram in (select ${of("old")});
      insert into household_grams (gram, household_id)
        select g, new.id from ${of("new")} as g on conflict do nothing;
      return null;
    end $$`.execute(db);
  const changed = sql.raw(
    searchedColumns.map((c) => `old.${c} is distinct from new.${c}`).join(" or "),
  );
  await sql`
    create trigger household_grams_update after update of ${sql.raw(searchedColumns.join(", "))}
      on households for each row when (${changed}) execute function household_grams_changed()`.execute(
    db,
  );
  await sql`insert into household_grams (gram, household_id)
    select g, h.id from households as h cross join lateral ${of("h")} as g`.execute(db);
}

export const searchGrams: NumberedMigration = (dialect: Dialect) => ({
  async up(db: AnyDb) {
    if (dialect === "sqlite") await sqliteGrams(db);
    else await postgresGrams(db);
  },
});
