/*
 * Generates a whole town of made-up customers and writes it in batches. seedTown reads the option
 * lists, creates two collection rounds and takes the next free id of each table it fills. It then
 * builds each household in memory with its services, visits and complaints, linked by ids counted
 * here, and flushes a batch at a time, parents first. The random draws come from one seeded
 * generator, so their order is part of the result. On Postgres the id sequences are moved on at
 * the end, since the inserts bypass them.
 */
import { type Insertable, type Kysely, sql } from "kysely";
import { openComplaintStatusIds } from "../../repositories/home.js";
import { OptionRepository } from "../../repositories/options.js";
import type { Dialect } from "../database.js";
import type { Database, OptionTableName } from "../schema.js";
import { inTransaction } from "../transaction.js";
import { commercial, customerNumber, dayMs } from "./demo.js";
import {
  associations,
  businessNames,
  complaintNotes,
  givenNames,
  houseNames,
  initials,
  staffComments,
} from "./demoNames.js";
import { SeededRandom } from "./random.js";

export interface TownOptions {
  /**
   * How many to create; with 0 the rounds are still made, but no batch runs and progress is not
   * called.
   */
  households: number;
  /** Staff ids that did the work; the first one does most of it, as the demo account does. */
  staffIds: number[];
  /**
   * The moment the town is seen from: it fixes both rounds' months and the latest service
   * completion. Defaults to the current time.
   */
  now?: Date;
  /**
   * Start of the random sequence; the default is fixed, so repeated runs draw the same numbers.
   */
  seed?: number;
  /** Called after every batch with the households stored so far. */
  progress?: (stored: number) => void;
}

/**
 * What was stored, counted while the rows are built.
 */
export interface Town {
  households: number;
  /** Customers whose service of the current round is pending, and completed. */
  pending: number;
  /**
   * Together with pending this equals households, as each one gets exactly one service in the
   * current round.
   */
  completed: number;
  /**
   * Open and settled ones together; one household can add two.
   */
  complaints: number;
}

/** Rows per insert, so that no insert binds more than SQLite's 32,766 values. */
const batchValues = 30_000;

/**
 * Keeps the list's order, which matters: seedTown treats the first structure, service, door status
 * and quality as the usual ones. An empty list stops the seed here, so the callers can take entry
 * 0 for granted.
 */
async function ids(db: Kysely<Database>, table: OptionTableName): Promise<number[]> {
  const options = await new OptionRepository(db).list(table);
  if (options.length === 0) throw new Error(`the town needs at least one entry in ${table}`);
  return options.map((o) => o.id);
}

/** The next free id of a table whose rows get their ids here. */
async function nextId(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const { rows } = await sql<{ id: number | string | null }>`
    select max(id) as id from ${sql.table(table)}`.execute(db);
  // max(id) is null for an empty table, which gives 1; a highest id of 41 gives 42. Number() also
  // covers a driver that returns big integers as text.
  return Number(rows[0]?.id ?? 0) + 1;
}

/**
 * Fills a town of `households` customers in the demo's proportions (two collection rounds, the
 * earlier one nearly done and the current one about half; an open complaint at about one house in
 * eight and a settled one at one in ten, at every status; a visit for every collection), in
 * batches of many rows per insert, in one transaction. The households get no photos.
 */
export async function seedTown(
  db: Kysely<Database>,
  dialect: Dialect,
  options: TownOptions,
): Promise<Town> {
  const rnd = new SeededRandom(options.seed ?? 20240611);
  const now = options.now ?? new Date();
  // Midnight UTC on the first day of the month `back` months ago. Date.UTC carries negative months
  // into the year before: in January 2025, month(1) is 1 December 2024.
  const month = (back: number) =>
    new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
  const previousStart = month(1);
  const currentStart = month(0);
  // A random moment between the two dates, as ISO text. If `to` lies before `from`, the span
  // counts as 0 and `from` is the answer.
  const at = (from: Date, to: Date) =>
    new Date(
      from.getTime() + rnd.next() * Math.max(0, to.getTime() - from.getTime()),
    ).toISOString();
  const day = (d: Date) => d.toISOString().slice(0, 10);
  const { staffIds } = options;
  if (staffIds.length === 0) throw new Error("the town needs a staff member");

  return inTransaction(db, async (trx) => {
    const wards = await ids(trx, "wards");
    const structures = await ids(trx, "building_structures");
    const services = await ids(trx, "services");
    const complaintTypes = await ids(trx, "complaint_types");
    const doors = await ids(trx, "door_statuses");
    const qualities = await ids(trx, "qualities");
    const statuses = await ids(trx, "statuses");
    // Splits the statuses into open and closed, keeping the list's order. At least one open status
    // is required, since every complaint starts at the first of them; with no closed status the
    // town just has no settled complaints.
    const openStatuses = statuses.filter((s) => openComplaintStatusIds.includes(s));
    const closedStatuses = statuses.filter((s) => !openStatuses.includes(s));
    if (openStatuses.length === 0) throw new Error("the town needs status 1 or 2 in statuses");
    const firstDoor = doors[0] as number;
    const firstStatus = openStatuses[0] as number;

    // Holds the earlier round at index 0 and the current one at index 1; the service loop and the
    // totals rely on that order.
    const rounds: number[] = [];
    for (const [start, end] of [
      [previousStart, new Date(currentStart.getTime() - dayMs)],
      [currentStart, null],
    ] as const) {
      // For a `now` of 11 June 2024 this stores "2024-05", from 1 to 31 May, and then "2024-06",
      // from 1 June with no end.
      const round = await trx
        .insertInto("collection_rounds")
        .values({
          name: day(start).slice(0, 7),
          starts_on: day(start),
          ends_on: end ? day(end) : null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      rounds.push(round.id);
    }

    // Ids are counted here, so a visit or complaint can name its parent before either is stored.
    // The order of these keys is also the insert order in flush, so a new table must come after
    // those it refers to.
    const next = {
      households: await nextId(trx, "households"),
      customer_services: await nextId(trx, "customer_services"),
      visits: await nextId(trx, "visits"),
      complaints: await nextId(trx, "complaints"),
      complaint_status_history: await nextId(trx, "complaint_status_history"),
      staff_complaints: await nextId(trx, "staff_complaints"),
    };
    type Tables = keyof typeof next;
    type Rows = { [T in Tables]: Insertable<Database[T]>[] };
    const town: Town = { households: 0, pending: 0, completed: 0, complaints: 0 };

    const flush = async (rows: Rows) => {
      // Parents before the rows that refer to them.
      for (const table of Object.keys(next) as Tables[]) {
        const list = rows[table] as Insertable<Database[keyof Database]>[];
        const first = list[0];
        // An empty list is skipped: there is no row to count columns from and nothing to insert.
        if (!first) continue;
        // The values per row are counted on the first row, so all rows of a table must have the
        // same keys. A household has 23, which allows 1304 rows per insert, and a full batch of
        // 5000 takes four.
        const per = Math.floor(batchValues / Object.keys(first).length);
        for (let i = 0; i < list.length; i += per) {
          await trx
            .insertInto(table)
            .values(list.slice(i, i + per) as never)
            .execute();
        }
      }
    };

    // Limits how many households are held in memory: 12,000 are built and written as 5000, 5000
    // and 2000.
    const perBatch = 5000;
    for (let done = 0; done < options.households; done += perBatch) {
      const rows: Rows = {
        households: [],
        customer_services: [],
        visits: [],
        complaints: [],
        complaint_status_history: [],
        staff_complaints: [],
      };
      for (let n = done; n < Math.min(done + perBatch, options.households); n++) {
        const id = next.households++;
        // Wards are dealt out in turn, so their sizes differ by at most one household.
        const ward = wards[n % wards.length] as number;
        // Seven in ten get the first structure outright; the others draw from the whole list,
        // which can yield the first one again.
        const structure = rnd.chance(0.7) ? (structures[0] as number) : rnd.pick(structures);
        const isBusiness = commercial.has(structure);
        const houseName = isBusiness ? rnd.pick(businessNames) : rnd.pick(houseNames);
        const houseNo = `${ward}/${rnd.int(1, 600)}`;
        const inAssociation = !isBusiness && rnd.chance(0.5);
        const hasOpen = rnd.chance(0.12);
        // The chance is drawn before the list is looked at, so this step uses up the same random
        // number whether or not closed statuses exist.
        const hasClosed = rnd.chance(0.1) && closedStatuses.length > 0;
        // Falls before the earlier round starts, so no service predates the household's survey.
        const surveyed = at(month(6), previousStart);
        rows.households.push({
          id,
          state: "customer",
          staff_id: rnd.chance(0.45) ? (staffIds[0] as number) : rnd.pick(staffIds),
          customer_no: customerNumber(id),
          ward_id: ward,
          building_structure_id: structure,
          house_name: houseName,
          house_no: houseNo,
          association_name: inAssociation ? rnd.pick(associations) : null,
          association_house_no: inAssociation ? `RA-${rnd.int(1, 250)}` : null,
          door_status_id: firstDoor,
          owner_name: `${rnd.pick(givenNames)} ${rnd.pick(initials)}`,
          mobile_no: `${rnd.pick(["94", "95", "96", "97", "98", "99", "80", "70"])}${String(rnd.int(0, 99_999_999)).padStart(8, "0")}`,
          house_ownership_id: rnd.chance(0.85) ? firstDoor : (doors[1] ?? firstDoor),
          address_with_pincode: `${houseName}, ${houseNo}, പിൻ: 680${String(600 + (ward % 100)).padStart(3, "0")}`,
          photo_name: null,
          latitude: (10.5 + rnd.next() * 0.05).toFixed(6),
          longitude: (76.19 + rnd.next() * 0.05).toFixed(6),
          comments: rnd.chance(0.3) ? "നായയുണ്ട്, ഗേറ്റിൽ വിളിക്കുക" : null,
          status: hasOpen ? "1" : "0",
          created_at: surveyed,
          updated_at: surveyed,
          completed_at: surveyed,
        });

        // Needs a second service in the list; otherwise a business gets the first one, like a
        // house.
        const bulk = isBusiness && rnd.chance(0.5) && services.length > 1;
        const serviceId = services[bulk ? 1 : 0] as number;
        // Both chances are drawn while this array is built, before either round is handled. Inside
        // the loop `done` means that the service was completed and hides the batch counter of the
        // same name.
        for (const [round, start, end, done] of [
          [rounds[0] as number, previousStart, currentStart, rnd.chance(0.93)],
          [rounds[1] as number, currentStart, now, rnd.chance(0.45)],
        ] as const) {
          const serviceRow = next.customer_services++;
          const completedAt = done ? at(start, end) : null;
          const by = done ? rnd.pick(staffIds) : null;
          rows.customer_services.push({
            id: serviceRow,
            household_id: id,
            round_id: round,
            service_id: serviceId,
            completed_at: completedAt,
            completed_by: by,
            created_at: start.toISOString(),
          });
          // Just the current round counts towards the totals.
          if (round === rounds[1]) town[done ? "completed" : "pending"]++;
          // Both are set or both are null; testing the two also narrows their types for the visit,
          // which takes over the service's time and staff member.
          if (completedAt && by) {
            rows.visits.push({
              id: next.visits++,
              household_id: id,
              staff_id: by,
              kind: "service",
              customer_service_id: serviceRow,
              service_id: serviceId,
              complaint_id: null,
              door_status_id: firstDoor,
              quality_id: qualities[Math.min(rnd.pick([0, 0, 0, 1, 1, 2]), qualities.length - 1)],
              weight_grams: rnd.int(bulk ? 8000 : 500, bulk ? 40000 : 6000),
              status_id: null,
              created_at: completedAt,
            });
          }
        }

        // true stands for an open complaint, false for a settled one and null for none, so a
        // household may get either, both or neither.
        for (const open of [hasOpen ? true : null, hasClosed ? false : null]) {
          if (open === null) continue;
          const complaint = next.complaints++;
          const created = at(previousStart, now);
          // The first closing status (resolved) is the most common one.
          const status = open
            ? rnd.pick(openStatuses)
            : rnd.pick([closedStatuses[0] as number, ...closedStatuses]);
          rows.complaints.push({
            id: complaint,
            household_id: id,
            complaint_type_id: rnd.pick(complaintTypes),
            status_id: status,
            description: rnd.pick(complaintNotes),
            created_at: created,
            updated_at: created,
          });
          town.complaints++;
          // Every complaint's history begins at the first open status, at the time of creation and
          // with no staff member.
          rows.complaint_status_history.push({
            id: next.complaint_status_history++,
            complaint_id: complaint,
            status_id: firstStatus,
            staff_id: null,
            comments: null,
            created_at: created,
          });
          // Still at its first status, so nobody has handled it and the entry above is its whole
          // history.
          if (status === firstStatus) continue;
          const handler = rnd.pick(staffIds);
          // One to 72 hours after creation, which puts the second history entry after the first.
          const updated = new Date(Date.parse(created) + rnd.int(1, 72) * 3600_000);
          const comments = rnd.pick(staffComments);
          rows.complaint_status_history.push({
            id: next.complaint_status_history++,
            complaint_id: complaint,
            status_id: status,
            staff_id: handler,
            comments,
            created_at: updated.toISOString(),
          });
          // Only a settled complaint goes on to get a staff_complaints row.
          if (open) continue;
          // About half are marked "1" and completed a day after the handling; the others stay at
          // "0" with no completion time.
          const settled = rnd.chance(0.5);
          rows.staff_complaints.push({
            id: next.staff_complaints++,
            complaint_id: complaint,
            staff_id: handler,
            comments,
            admin_status: settled ? "1" : "0",
            created_at: updated.toISOString(),
            completed_at: settled ? new Date(updated.getTime() + dayMs).toISOString() : null,
          });
        }
      }
      await flush(rows);
      town.households += rows.households.length;
      // Reported after the batch is written but inside the transaction, so a later failure still
      // takes these households back.
      options.progress?.(town.households);
    }

    // The ids were given here: each identity column must go on after them.
    if (dialect === "postgres") {
      for (const [table, id] of Object.entries(next)) {
        // With a next id of 1201, the sequence is set to 1200 as already used and goes on at 1201.
        // For a table left empty the id is still 1: the sequence is set to 1 as not yet used,
        // because it cannot be set to 0.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${Math.max(id - 1, 1)}, ${id > 1})`.execute(
          trx,
        );
      }
    }
    return town;
  });
}
