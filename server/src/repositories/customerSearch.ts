import {
  type Expression,
  type Kysely,
  type QueryCreator,
  type RawBuilder,
  type SqlBool,
  sql,
} from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database } from "../db/schema.js";

/** Below this many characters no trigram index helps; household_grams serves such a search. */
const trigram = 3;

/** A LIKE pattern that matches `text` anywhere, with `%`, `_` and `\` in it taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 phrase: inside double quotes every character is literal, a quote is doubled. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A search short enough that no trigram index serves it: one or two characters. */
export function isShortSearch(text: string): boolean {
  return [...text].length < trigram;
}

/**
 * Whether ILIKE and LIKE find the same for `text`: it holds no letter with a case (Malayalam,
 * digits, punctuation), and no character that lowering a letter can give besides letters (the
 * dot above of a lowered "İ"). ILIKE lowers both sides before it compares; LIKE compares as they
 * are, which costs half as much on each household it tests.
 */
export function caseless(text: string): boolean {
  return !/\p{Cased}|\u0307/u.test(text);
}

function likeAny(dialect: Dialect, table: string, text: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(text);
  const like = sql.raw(dialect === "postgres" && !caseless(text) ? "ilike" : "like");
  const column = (name: string) => sql.ref(`${table}.${name}`);
  return sql<SqlBool>`(${column("customer_no")} ${like} ${pattern} escape '\\'
    or ${column("owner_name")} ${like} ${pattern} escape '\\'
    or ${column("mobile_no")} ${like} ${pattern} escape '\\')`;
}

/**
 * The household `id` refers to holds `text`, tested on that household's row, one row at a time:
 * a scalar subquery, which PostgreSQL runs for each row as it comes. As an EXISTS its planner may
 * make it a join, and for a long walk it then tests every household in the table instead.
 */
export function rowMatches(
  dialect: Dialect,
  id: Expression<number>,
  text: string,
): Expression<SqlBool> {
  return sql<SqlBool>`(select 1 from households as searched
    where searched.id = ${id} and ${likeAny(dialect, "searched", text)}) is not null`;
}

const matchesTable = "search_matches";

/**
 * The short text as household_grams holds it: lowered by the database, as LIKE (SQLite, ASCII
 * letters only) and ILIKE (PostgreSQL) compare.
 */
export function gramOf(text: string): RawBuilder<string> {
  return sql<string>`lower(${text})`;
}

/**
 * Whether the household `id` refers to has a customer number, owner name or mobile number that
 * holds `text`, in any case.
 *
 * - Shorter than 3 characters: one look into household_grams' key for that household.
 * - SQLite: the trigram table answers the matching ids at once.
 * - PostgreSQL: the ids come from the CTE that `withMatches` adds to the query.
 */
export function matchesSearch(
  dialect: Dialect,
  id: Expression<number>,
  text: string,
): Expression<SqlBool> {
  if (isShortSearch(text)) {
    return sql<SqlBool>`exists (select 1 from household_grams as g
      where g.gram = ${gramOf(text)} and g.household_id = ${id})`;
  }
  if (dialect === "sqlite") {
    return sql<SqlBool>`${id} in (select rowid from household_search where household_search match ${ftsPhrase(text)})`;
  }
  return sql<SqlBool>`${id} in (select id from ${sql.table(matchesTable)})`;
}

/**
 * As matchesSearch, for a list walked on an index of its household ids. On PostgreSQL the
 * matching ids go to that index as one array, which it reads in one pass, rather than each id
 * looked up on its own (a deep page of a common name: thousands of ids). Not for a list whose
 * index has no household id: there the array would be searched from its start for every row.
 */
export function matchesSearchByIndex(
  dialect: Dialect,
  id: Expression<number>,
  text: string,
): Expression<SqlBool> {
  if (dialect !== "postgres" || isShortSearch(text)) return matchesSearch(dialect, id, text);
  return sql<SqlBool>`${id} = any(array(select id from ${sql.table(matchesTable)}))`;
}

/** Below this many households holding a short text, a list may start from them. */
export const fewHolders = 3000;

/**
 * The households that hold a short text, when fewer than fewHolders do: then looking each up
 * and sorting them costs less than walking a list in an order of its own until its page holds
 * enough of them.
 */
export async function fewHoldersOf(
  db: Kysely<Database>,
  text: string,
): Promise<number[] | undefined> {
  const found = await db
    .selectFrom("household_grams")
    .select("household_id")
    .where("gram", "=", gramOf(text))
    .limit(fewHolders)
    .execute();
  return found.length < fewHolders ? found.map((r) => r.household_id) : undefined;
}

/** The ids as a table of one column, `id`, bound as one value. */
export function idTable(dialect: Dialect, ids: number[]): RawBuilder<{ id: number }> {
  return dialect === "sqlite"
    ? sql`(select value as id from json_each(${JSON.stringify(ids)}))`
    : sql`(select unnest(${ids}::integer[]) as id)`;
}

/**
 * PostgreSQL: the households that match a search of 3 characters or more, as a materialized CTE.
 * Left to itself the planner walks the households in id order testing each one, hoping for early
 * matches, which reads the whole table for a rare text; apart, the ids come from the pg_trgm
 * indexes, and the list then walks its own index against them.
 */
export function withMatches(
  db: Kysely<Database>,
  dialect: Dialect,
  text: string | null,
): QueryCreator<Database> {
  if (dialect !== "postgres" || text === null || isShortSearch(text)) return db;
  const creator = db.with(
    (cte) => cte(matchesTable).materialized(),
    (qb) =>
      qb
        .selectFrom("households")
        .select("id")
        .where(likeAny(dialect, "households", text)),
  );
  // The CTE is named only in raw SQL (matchesSearch), so the query keeps the tables' own types.
  return creator as unknown as QueryCreator<Database>;
}
