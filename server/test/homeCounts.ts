// The home figures' kept counts next to a count of the records themselves.
import { type Kysely, sql } from "kysely";
import type { Database } from "../src/db/schema.js";

type Row = Record<string, unknown>;
/**
 * Drivers may hand back counts and sums as text, so every value goes through Number; a null would
 * come out as 0. Rows are sorted by their JSON text because the queries set no order. That text
 * follows the order of the selected columns, so a query and its counterpart must name their
 * columns in the same order to sort alike.
 */
const numbers = (rows: Row[]) =>
  rows
    .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** The counts as the records themselves say them, each through the households. */
export async function recount(db: Kysely<Database>) {
  // A group exists only where a customer household has a service in that round, so pending and
  // completed are never both 0 here.
  const services = await sql<Row>`
    select s.round_id, h.ward_id,
      sum(case when s.completed_at is null then 1 else 0 end) as pending,
      sum(case when s.completed_at is null then 0 else 1 end) as completed
    from customer_services s join households h on h.id = s.household_id
    where h.state = 'customer' group by s.round_id, h.ward_id`.execute(db);
  const surveys = await sql<Row>`
    select staff_id, count(*) as surveys from households where state = 'customer'
    group by staff_id`.execute(db);
  // Unlike the two counts above, this one takes households in whatever state. A complaint falls in
  // exactly one of the two sums: status 2 adds to customer_desk, status 3 to handed_on.
  const complaints = await sql<Row>`
    select h.ward_id,
      sum(case when c.status_id in (1, 2) then 1 else 0 end) as customer_desk,
      sum(case when c.status_id in (1, 2) then 0 else 1 end) as handed_on
    from complaints c join households h on h.id = c.household_id group by h.ward_id`.execute(db);
  return {
    services: numbers(services.rows),
    surveys: numbers(surveys.rows),
    complaints: numbers(complaints.rows),
  };
}

/** The kept counts, without the rows that have come down to nothing. */
export async function kept(db: Kysely<Database>) {
  // A group by yields no row for an empty group, while a kept row can stay behind at 0, so such
  // rows are left out to make the two results comparable.
  const services = await db
    .selectFrom("home_service_counts")
    .select(["round_id", "ward_id", "pending", "completed"])
    .where((eb) => eb.or([eb("pending", "<>", 0), eb("completed", "<>", 0)]))
    .execute();
  const surveys = await db
    .selectFrom("home_survey_counts")
    .select(["staff_id", "surveys"])
    .where("surveys", "<>", 0)
    .execute();
  const complaints = await db
    .selectFrom("home_complaint_counts")
    .select(["ward_id", "customer_desk", "handed_on"])
    .where((eb) => eb.or([eb("customer_desk", "<>", 0), eb("handed_on", "<>", 0)]))
    .execute();
  return {
    services: numbers(services),
    surveys: numbers(surveys),
    complaints: numbers(complaints),
  };
}

/** One staff member's figures counted from the records, as the home reply defines them. */
export async function figuresFromRecords(db: Kysely<Database>, staffId: number) {
  // A staff member without rows in staff_wards is counted over every ward. The fragment names the
  // alias h, so it fits only into a query that calls households h.
  const inWards = sql`(not exists (select 1 from staff_wards where staff_id = ${staffId})
    or h.ward_id in (select ward_id from staff_wards where staff_id = ${staffId}))`;
  // The survey figure goes by the household's own staff_id and ignores wards; the other four go by
  // ward. With no collection round max(id) is null, no service matches it, and both service
  // figures are 0.
  const { rows } = await sql<Row>`select
    (select count(*) from households h where h.staff_id = ${staffId} and h.state = 'customer')
      as survey,
    (select count(*) from customer_services s join households h on h.id = s.household_id
      where s.round_id = (select max(id) from collection_rounds) and s.completed_at is not null
        and h.state = 'customer' and ${inWards}) as completed_services,
    (select count(*) from customer_services s join households h on h.id = s.household_id
      where s.round_id = (select max(id) from collection_rounds) and s.completed_at is null
        and h.state = 'customer' and ${inWards}) as pending_services,
    (select count(*) from complaints c join households h on h.id = c.household_id
      where c.status_id in (1, 2) and ${inWards}) as customer_complaints,
    (select count(*) from complaints c join households h on h.id = c.household_id
      where c.status_id not in (1, 2) and ${inWards}) as staff_complaints`.execute(db);
  const [figures] = numbers(rows);
  if (!figures) throw new Error("the figures query answered no row");
  return figures;
}
