import { type Kysely, sql } from "kysely";
import type { Dialect } from "../database.js";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * The home figures, kept as counts that triggers change in the same transaction as every write
 * that changes them, so that the home reply reads a handful of rows whatever the size of the town:
 *
 * - `home_service_counts`: per round and ward, the customers' services pending and completed
 *   (from each service's copy of its household's ward and state, which the list triggers keep);
 * - `home_survey_counts`: per staff member, the customers they registered;
 * - `home_complaint_counts`: per ward of the complaint's household, the complaints with the
 *   customer desk (status 1 or 2) and those handed on (any other status).
 *
 * The status ids 1 and 2 are written out here as the repositories' `openComplaintStatusIds` were
 * when this migration was made; a change to them needs a migration of its own.
 */
const open = (status: string) => `(${status} in (1, 2))`;
const handed = (status: string) => `(not ${open(status)})`;

async function createTables(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("home_service_counts")
    .addColumn("round_id", "integer", (c) => c.notNull())
    .addColumn("ward_id", "integer", (c) => c.notNull())
    .addColumn("pending", "integer", (c) => c.notNull())
    .addColumn("completed", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("home_service_counts_pk", ["round_id", "ward_id"])
    .execute();
  await db.schema
    .createTable("home_survey_counts")
    .addColumn("staff_id", "integer", (c) => c.primaryKey())
    .addColumn("surveys", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("home_complaint_counts")
    .addColumn("ward_id", "integer", (c) => c.primaryKey())
    .addColumn("customer_desk", "integer", (c) => c.notNull())
    .addColumn("handed_on", "integer", (c) => c.notNull())
    .execute();
}

async function fill(db: AnyDb): Promise<void> {
  await sql`insert into home_service_counts (round_id, ward_id, pending, completed)
    select round_id, household_ward_id,
      sum(case when completed_at is null then 1 else 0 end),
      sum(case when completed_at is null then 0 else 1 end)
    from customer_services where household_state = 'customer'
    group by round_id, household_ward_id`.execute(db);
  await sql`insert into home_survey_counts (staff_id, surveys)
    select staff_id, count(*) from households where state = 'customer' group by staff_id`.execute(
    db,
  );
  await sql
    .raw(
      `insert into home_complaint_counts (ward_id, customer_desk, handed_on)
       select h.ward_id,
         sum(case when ${open("c.status_id")} then 1 else 0 end),
         sum(case when ${open("c.status_id")} then 0 else 1 end)
       from complaints c join households h on h.id = c.household_id
       group by h.ward_id`,
    )
    .execute(db);
}

// --- SQLite: one trigger per kind of change; an update takes the old row's share away and adds
// the new row's, whichever columns changed.

const sqliteServiceAdd = (row: "new") => `
  insert into home_service_counts (round_id, ward_id, pending, completed)
    select ${row}.round_id, ${row}.household_ward_id, ${row}.completed_at is null,
      ${row}.completed_at is not null
    where ${row}.household_state = 'customer'
    on conflict (round_id, ward_id) do update set
      pending = pending + excluded.pending, completed = completed + excluded.completed;`;
const sqliteServiceTake = (row: "old") => `
  update home_service_counts set
    pending = pending - (${row}.completed_at is null),
    completed = completed - (${row}.completed_at is not null)
  where ${row}.household_state = 'customer'
    and round_id = ${row}.round_id and ward_id = ${row}.household_ward_id;`;

const sqliteSurveyAdd = (row: "new") => `
  insert into home_survey_counts (staff_id, surveys)
    select ${row}.staff_id, 1 where ${row}.state = 'customer'
    on conflict (staff_id) do update set surveys = surveys + 1;`;
const sqliteSurveyTake = (row: "old") => `
  update home_survey_counts set surveys = surveys - 1
  where ${row}.state = 'customer' and staff_id = ${row}.staff_id;`;

// A complaint counts in its household's ward; a household already deleted has taken its
// complaints away itself (below), before its complaints go with it.
const sqliteComplaintAdd = (row: "new") => `
  insert into home_complaint_counts (ward_id, customer_desk, handed_on)
    select ward_id, ${open(`${row}.status_id`)}, ${handed(`${row}.status_id`)}
    from households where id = ${row}.household_id
    on conflict (ward_id) do update set
      customer_desk = customer_desk + excluded.customer_desk,
      handed_on = handed_on + excluded.handed_on;`;
const sqliteComplaintTake = (row: "old") => `
  update home_complaint_counts set
    customer_desk = customer_desk - ${open(`${row}.status_id`)},
    handed_on = handed_on - ${handed(`${row}.status_id`)}
  where ward_id = (select ward_id from households where id = ${row}.household_id);`;

// A household's complaints, counted as one share of a ward.
const householdComplaints = (row: "old" | "new") => `
  (select coalesce(sum(${open("status_id")}), 0) as customer_desk,
          coalesce(sum(${handed("status_id")}), 0) as handed_on
   from complaints where household_id = ${row}.id)`;

async function sqliteTriggers(db: AnyDb): Promise<void> {
  const triggers: [string, string][] = [
    [
      "home_services_insert",
      `after insert on customer_services begin ${sqliteServiceAdd("new")} end`,
    ],
    [
      "home_services_delete",
      `after delete on customer_services begin ${sqliteServiceTake("old")} end`,
    ],
    [
      "home_services_update",
      `after update of round_id, completed_at, household_ward_id, household_state
         on customer_services begin ${sqliteServiceTake("old")} ${sqliteServiceAdd("new")} end`,
    ],
    ["home_surveys_insert", `after insert on households begin ${sqliteSurveyAdd("new")} end`],
    ["home_surveys_delete", `after delete on households begin ${sqliteSurveyTake("old")} end`],
    [
      "home_surveys_update",
      `after update of staff_id, state on households
         begin ${sqliteSurveyTake("old")} ${sqliteSurveyAdd("new")} end`,
    ],
    ["home_complaints_insert", `after insert on complaints begin ${sqliteComplaintAdd("new")} end`],
    [
      "home_complaints_delete",
      `after delete on complaints begin ${sqliteComplaintTake("old")} end`,
    ],
    [
      "home_complaints_update",
      `after update of status_id, household_id on complaints
         begin ${sqliteComplaintTake("old")} ${sqliteComplaintAdd("new")} end`,
    ],
    [
      "home_complaints_household_move",
      `after update of ward_id on households when old.ward_id <> new.ward_id begin
         update home_complaint_counts set
           customer_desk = customer_desk - (select customer_desk from ${householdComplaints("new")}),
           handed_on = handed_on - (select handed_on from ${householdComplaints("new")})
         where ward_id = old.ward_id;
         insert into home_complaint_counts (ward_id, customer_desk, handed_on)
           select new.ward_id, customer_desk, handed_on from ${householdComplaints("new")}
           where true
           on conflict (ward_id) do update set
             customer_desk = customer_desk + excluded.customer_desk,
             handed_on = handed_on + excluded.handed_on;
       end`,
    ],
    [
      "home_complaints_household_delete",
      `before delete on households begin
         update home_complaint_counts set
           customer_desk = customer_desk - (select customer_desk from ${householdComplaints("old")}),
           handed_on = handed_on - (select handed_on from ${householdComplaints("old")})
         where ward_id = old.ward_id;
       end`,
    ],
  ];
  for (const [name, body] of triggers) {
    await sql.raw(`create trigger ${name} ${body}`).execute(db);
  }
}

// --- PostgreSQL: triggers for each statement, which see the rows it changed as tables (old_rows,
// new_rows) and change each count once per statement, by the sum of its rows. A row's own trigger
// would update the same few counts once per row, and PostgreSQL keeps every version a transaction
// writes until it ends: a statement of many rows (a new round's services, a town loaded in bulk)
// would then walk ever longer chains of versions. An update takes away what the old rows counted
// and adds what the new rows count, whichever columns it changed.
//
// The complaints' households are read "for share", as the list triggers do: a household whose
// ward is being changed by an open transaction is read once that one has committed, and a change
// of ward that comes later waits for these complaints.

/** A function that takes `take(old_rows)` and adds `add(new_rows)`, as the operation has them. */
function statementFunction(name: string, take: string, add: string) {
  return sql.raw(`
    create function ${name}() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        ${take}
      end if;
      if tg_op <> 'DELETE' then
        ${add}
      end if;
      return null;
    end $$`);
}

async function statementTriggers(db: AnyDb, fn: string, table: string): Promise<void> {
  for (const [event, referencing] of [
    ["insert", "new table as new_rows"],
    ["delete", "old table as old_rows"],
    ["update", "old table as old_rows new table as new_rows"],
  ]) {
    await sql
      .raw(
        `create trigger ${fn}_${event} after ${event} on ${table} referencing ${referencing}
           for each statement execute function ${fn}()`,
      )
      .execute(db);
  }
}

const pgServices = (rows: string) => `
  select round_id, household_ward_id as ward_id,
    count(*) filter (where completed_at is null) as pending,
    count(*) filter (where completed_at is not null) as completed
  from ${rows} where household_state = 'customer' group by round_id, household_ward_id
  order by round_id, household_ward_id`;

const pgSurveys = (rows: string) => `
  select staff_id, count(*) as surveys from ${rows} where state = 'customer'
  group by staff_id order by staff_id`;

const pgComplaints = (rows: string) => `
  select h.ward_id,
    count(*) filter (where ${open("r.status_id")}) as customer_desk,
    count(*) filter (where not ${open("r.status_id")}) as handed_on
  from ${rows} r join households h on h.id = r.household_id group by h.ward_id order by h.ward_id`;
const pgLockHouseholds = (rows: string) =>
  `perform 1 from households where id in (select household_id from ${rows}) for share;`;

async function postgresTriggers(db: AnyDb): Promise<void> {
  await statementFunction(
    "home_services_count",
    `update home_service_counts c set pending = c.pending - d.pending,
       completed = c.completed - d.completed
     from (${pgServices("old_rows")}) d where c.round_id = d.round_id and c.ward_id = d.ward_id;`,
    `insert into home_service_counts as c (round_id, ward_id, pending, completed)
       ${pgServices("new_rows")}
     on conflict (round_id, ward_id) do update set
       pending = c.pending + excluded.pending, completed = c.completed + excluded.completed;`,
  ).execute(db);
  await statementTriggers(db, "home_services_count", "customer_services");

  await statementFunction(
    "home_surveys_count",
    `update home_survey_counts c set surveys = c.surveys - d.surveys
     from (${pgSurveys("old_rows")}) d where c.staff_id = d.staff_id;`,
    `insert into home_survey_counts as c (staff_id, surveys) ${pgSurveys("new_rows")}
     on conflict (staff_id) do update set surveys = c.surveys + excluded.surveys;`,
  ).execute(db);
  await statementTriggers(db, "home_surveys_count", "households");

  // A complaint whose household is gone (deleted with it) was taken away by the household itself.
  await statementFunction(
    "home_complaints_count",
    `${pgLockHouseholds("old_rows")}
     update home_complaint_counts c set customer_desk = c.customer_desk - d.customer_desk,
       handed_on = c.handed_on - d.handed_on
     from (${pgComplaints("old_rows")}) d where c.ward_id = d.ward_id;`,
    `${pgLockHouseholds("new_rows")}
     insert into home_complaint_counts as c (ward_id, customer_desk, handed_on)
       ${pgComplaints("new_rows")}
     on conflict (ward_id) do update set
       customer_desk = c.customer_desk + excluded.customer_desk,
       handed_on = c.handed_on + excluded.handed_on;`,
  ).execute(db);
  await statementTriggers(db, "home_complaints_count", "complaints");

  // A household that moves ward takes its complaints along; one that is deleted takes them away
  // before they go with it (its complaints' own trigger then finds no household).
  await sql
    .raw(`
    create function home_complaints_household() returns trigger language plpgsql as $$
    declare
      desk integer;
      handed integer;
    begin
      select coalesce(sum(${open("status_id")}::int), 0),
             coalesce(sum(${handed("status_id")}::int), 0)
        into desk, handed from complaints where household_id = old.id;
      if desk + handed > 0 then
        update home_complaint_counts set
          customer_desk = customer_desk - desk, handed_on = handed_on - handed
        where ward_id = old.ward_id;
        if tg_op = 'UPDATE' then
          insert into home_complaint_counts as c (ward_id, customer_desk, handed_on)
            values (new.ward_id, desk, handed)
            on conflict (ward_id) do update set
              customer_desk = c.customer_desk + excluded.customer_desk,
              handed_on = c.handed_on + excluded.handed_on;
        end if;
      end if;
      if tg_op = 'DELETE' then
        return old;
      end if;
      return null;
    end $$`)
    .execute(db);
  await sql`
    create trigger home_complaints_household_move after update of ward_id on households
      for each row when (old.ward_id is distinct from new.ward_id)
      execute function home_complaints_household()`.execute(db);
  await sql`
    create trigger home_complaints_household_delete before delete on households
      for each row execute function home_complaints_household()`.execute(db);
}

export const counters: NumberedMigration = (dialect: Dialect) => ({
  async up(db: AnyDb) {
    await createTables(db);
    await fill(db);
    if (dialect === "sqlite") await sqliteTriggers(db);
    else await postgresTriggers(db);
  },
});
