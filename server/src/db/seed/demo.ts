/*
 * Fills a database with demo data, drawn from seeded generators and from the option lists already
 * loaded there. One transaction first writes the two rounds, then each household with its
 * complaints, because their ids are needed by what follows. Services, visits, status history and
 * staff reports gather in arrays meanwhile and are inserted in bulk after the loop, services
 * before the visits that point at them. Nearly all draws share one generator, so adding, dropping
 * or moving a draw changes the data that follows it, even with the same seed.
 */
import type { Insertable, Kysely } from "kysely";
import { openComplaintStatusIds } from "../../repositories/home.js";
import { OptionRepository } from "../../repositories/options.js";
import type {
  ComplaintStatusHistoryTable,
  CustomerServiceTable,
  Database,
  OptionTableName,
  StaffComplaintTable,
  VisitTable,
} from "../schema.js";
import { inTransaction } from "../transaction.js";
import {
  associations,
  businessNames,
  complaintNotes,
  givenNames,
  houseNames,
  initials,
  staffComments,
} from "./demoNames.js";
import type { DemoPhotos } from "./demoPhotos.js";
import { optionFileKeys } from "./optionFile.js";
import { SeededRandom } from "./random.js";

export const dayMs = 24 * 60 * 60 * 1000;
/** The building structures that are businesses rather than homes. */
export const commercial = new Set([4, 5, 6, 7, 8, 9, 11, 12, 13, 14]);

export interface DemoOptions {
  /** Staff ids that did the demo work; the first one is the demo account. */
  staffIds: number[];
  /**
   * 320 when left out. With 0 the rounds and notifications are still written.
   */
  households?: number;
  /** The moment the demo is laid out around; the data depends on nothing else. */
  now?: Date;
  /**
   * Two runs give the same draws only if the staff ids, option lists and `now` also match, since
   * picks and times are taken from those.
   */
  seed?: number;
  /** Where the house photos go; without it the households have none. */
  photos?: DemoPhotos;
}

/**
 * Pads the id to six digits, so 42 gives "KLV000042". A longer id is kept whole, so numbers stay
 * distinct but are no longer of equal length.
 */
export function customerNumber(householdId: number): string {
  return `KLV${String(householdId).padStart(6, "0")}`;
}

/**
 * Midnight UTC on the first of the month. Date.UTC carries a negative month into the year before:
 * from January 2025, one month back is month -1, which gives 2024-12-01.
 */
function monthStart(date: Date, monthsBack: number): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - monthsBack, 1));
}

/**
 * Inserts in batches of 200, because a database limits how many bound values one statement may
 * carry. 450 rows make three statements (200, 200, 50) and an empty array makes none, so callers
 * need not check for it. The batches are atomic together only through the caller's transaction.
 */
async function insertChunked<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200) as Insertable<Database[keyof Database]>[];
    // The rows are typed by the caller's table; Kysely cannot follow a generic table name.
    await db
      .insertInto(table)
      .values(chunk as never)
      .execute();
  }
}

/** The active options of a list in the list's order; the error names the list as its file does. */
async function activeOptions(db: Kysely<Database>, table: OptionTableName) {
  const options = await new OptionRepository(db).list(table);
  if (options.length === 0) {
    // Looks the table up backwards in the option file's keys, and falls back to the table name if
    // no key maps to it.
    const key = Object.entries(optionFileKeys).find(([, t]) => t === table)?.[0] ?? table;
    throw new Error(`the demo needs at least one entry in the option list "${key}"`);
  }
  return options;
}

async function activeIds(db: Kysely<Database>, table: OptionTableName): Promise<number[]> {
  return (await activeOptions(db, table)).map((o) => o.id);
}

/**
 * The option ids the demo refers to, taken from the lists as loaded, so that a deployment's own
 * lists (with ids of their own) can carry the demo too.
 */
async function demoOptionIds(db: Kysely<Database>) {
  const statuses = await activeIds(db, "statuses");
  // Keeps the list's order, so the first open status here is the one every demo complaint starts
  // with.
  const open = statuses.filter((id) => openComplaintStatusIds.includes(id));
  if (open.length === 0) {
    throw new Error(
      `the demo needs status ${openComplaintStatusIds.join(" or ")} (with the customer desk) in the option list "statuses"`,
    );
  }
  const closed = statuses.filter((id) => !open.includes(id));
  const qualities = await activeIds(db, "qualities");
  // Clamps to the last quality, so a short list still works: with two entries the positions 0, 0,
  // 0, 1, 1, 2 become 0, 0, 0, 1, 1, 1, and with one entry all become 0. The list is known not to
  // be empty, as activeIds throws before that.
  const quality = (n: number) => qualities[Math.min(n, qualities.length - 1)] as number;
  return {
    structures: await activeIds(db, "building_structures"),
    services: await activeIds(db, "services"),
    complaintTypes: await activeIds(db, "complaint_types"),
    doorStatuses: await activeIds(db, "door_statuses"),
    // Mostly the first (best) quality, as on a real round.
    qualities: [0, 0, 0, 1, 1, 2].map(quality),
    openStatuses: open,
    // The first closing status (resolved, in the bundled list) is the most common one.
    closedStatuses: closed.length ? [closed[0] as number, ...closed] : [],
  };
}

/**
 * Lays out a few hundred households over the wards, with two collection rounds of services (the
 * earlier one nearly done, the current one partly), complaints at every status, and notifications.
 * Runs in the caller's transaction when there is one.
 */
export async function seedDemo(db: Kysely<Database>, options: DemoOptions): Promise<number> {
  const rnd = new SeededRandom(options.seed ?? 20240611);
  // Photos draw from a generator of their own, so that the rest of the demo is the same with or
  // without them.
  const photoRnd = new SeededRandom((options.seed ?? 20240611) ^ 0x5eed);
  const now = options.now ?? new Date();
  // A random time between the two dates. If `to` is not after `from`, the span counts as 0 and the
  // result is `from`, though a number is still drawn.
  const at = (from: Date, to: Date) =>
    new Date(from.getTime() + rnd.next() * Math.max(0, to.getTime() - from.getTime()));
  const staffIds = options.staffIds;
  // Checked before the transaction opens, and relied on below wherever the first staff id is used
  // or one is picked.
  if (staffIds.length === 0) throw new Error("the demo needs a staff member");

  // The rounds are calendar months in UTC: for a `now` in March 2025 the earlier one runs from
  // 2025-02-01 to 2025-02-28, and the current one starts on 2025-03-01 with no end.
  const previousStart = monthStart(now, 1);
  const currentStart = monthStart(now, 0);
  const iso = (d: Date) => d.toISOString().slice(0, 10);

  return inTransaction(db, async (trx) => {
    const wards = await activeOptions(trx, "wards");
    const ids = await demoOptionIds(trx);
    const firstDoor = ids.doorStatuses[0] as number;
    const previous = await trx
      .insertInto("collection_rounds")
      .values({
        name: iso(previousStart).slice(0, 7),
        starts_on: iso(previousStart),
        ends_on: iso(new Date(currentStart.getTime() - dayMs)),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const current = await trx
      .insertInto("collection_rounds")
      .values({ name: iso(currentStart).slice(0, 7), starts_on: iso(currentStart), ends_on: null })
      .returning("id")
      .executeTakeFirstOrThrow();

    const services: Insertable<CustomerServiceTable>[] = [];
    // A visit is linked to its service once the services have ids.
    const visits: { household: number; round: number; row: Insertable<VisitTable> }[] = [];
    const history: Insertable<ComplaintStatusHistoryTable>[] = [];
    const staffReports: Insertable<StaffComplaintTable>[] = [];
    const count = options.households ?? 320;

    for (let n = 0; n < count; n++) {
      // Deals the households out to the wards in turn, so ward sizes differ by one at most.
      const ward = wards[n % wards.length] as (typeof wards)[number];
      // The first structure gets 70% outright and can also come up in the pick for the rest, so it
      // is more common than 70%.
      const structure = rnd.chance(0.7) ? (ids.structures[0] as number) : rnd.pick(ids.structures);
      const isBusiness = commercial.has(structure);
      const staffId = rnd.chance(0.45) ? (staffIds[0] as number) : rnd.pick(staffIds);
      // Surveyed before the earlier round begins, so that the household already exists when its
      // first service is created.
      const surveyed = at(monthStart(now, 6), previousStart);
      // The part of the ward's name after " - ", or an empty text in the address when the name has
      // no such separator.
      const place = ward.name.split(" - ")[1] ?? "";
      const houseName = isBusiness ? rnd.pick(businessNames) : rnd.pick(houseNames);
      const houseNo = `${ward.id}/${rnd.int(1, 600)}`;
      const inAssociation = !isBusiness && rnd.chance(0.5);
      const hasOpenComplaint = rnd.chance(0.12);
      const hasClosedComplaint = rnd.chance(0.1);

      // Inserted one at a time rather than in bulk, because the new id is needed at once for the
      // customer number, the services and the complaints.
      const household = await trx
        .insertInto("households")
        .values({
          state: "customer",
          staff_id: staffId,
          ward_id: ward.id,
          building_structure_id: structure,
          house_name: houseName,
          house_no: houseNo,
          association_name: inAssociation ? rnd.pick(associations) : null,
          association_house_no: inAssociation ? `RA-${rnd.int(1, 250)}` : null,
          door_status_id: firstDoor,
          owner_name: `${rnd.pick(givenNames)} ${rnd.pick(initials)}`,
          mobile_no: `${rnd.pick(["94", "95", "96", "97", "98", "99", "80", "70"])}${String(rnd.int(0, 99_999_999)).padStart(8, "0")}`,
          house_ownership_id: rnd.chance(0.85) ? firstDoor : (ids.doorStatuses[1] ?? firstDoor),
          address_with_pincode: `${houseName}, ${houseNo}, ${place}, പിൻ: 680${String(600 + ward.id).padStart(3, "0")}`,
          photo_name:
            options.photos && photoRnd.chance(0.85)
              ? options.photos.add(photoRnd.int(0, options.photos.count - 1))
              : null,
          latitude: (10.5 + rnd.next() * 0.05).toFixed(6),
          longitude: (76.19 + rnd.next() * 0.05).toFixed(6),
          comments: rnd.chance(0.3) ? "നായയുണ്ട്, ഗേറ്റിൽ വിളിക്കുക" : null,
          status: hasOpenComplaint ? "1" : "0",
          created_at: surveyed.toISOString(),
          updated_at: surveyed.toISOString(),
          completed_at: surveyed.toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The number is made from the id, which is known only after the insert, hence a second
      // statement.
      await trx
        .updateTable("households")
        .set({ customer_no: customerNumber(household.id) })
        .where("id", "=", household.id)
        .execute();

      // Needs a second service in the list, otherwise the index 1 below would find nothing. The
      // chance is drawn for businesses only.
      const bulk = isBusiness && rnd.chance(0.5) && ids.services.length > 1;
      const serviceId = ids.services[bulk ? 1 : 0] as number;
      // Both `done` chances are drawn while this list is built, before either round's body runs.
      // The current round ends at `now`, so no collection is dated in the future.
      for (const [round, start, end, done] of [
        [previous.id, previousStart, currentStart, rnd.chance(0.93)],
        [current.id, currentStart, now, rnd.chance(0.45)],
      ] as const) {
        const completedAt = done ? at(start, end) : null;
        const completedBy = done ? rnd.pick(staffIds) : null;
        services.push({
          household_id: household.id,
          round_id: round,
          service_id: serviceId,
          completed_at: completedAt?.toISOString() ?? null,
          completed_by: completedBy,
          created_at: start.toISOString(),
        });
        // Both are set or both null, as each follows `done`; the test also narrows their types. An
        // unfinished service thus gets no visit.
        if (completedAt && completedBy) {
          visits.push({
            household: household.id,
            round,
            row: {
              household_id: household.id,
              staff_id: completedBy,
              kind: "service",
              customer_service_id: null,
              complaint_id: null,
              door_status_id: firstDoor,
              quality_id: rnd.pick(ids.qualities),
              weight_grams: rnd.int(bulk ? 8000 : 500, bulk ? 40000 : 6000),
              status_id: null,
              created_at: completedAt.toISOString(),
            },
          });
        }
      }

      const canClose = ids.closedStatuses.length > 0;
      // One pass for an open complaint and one for a closed one; null skips the pass. A household
      // can have both, either or neither, and closed ones are left out when the list has no
      // closing status.
      for (const open of [
        hasOpenComplaint ? true : null,
        hasClosedComplaint && canClose ? false : null,
      ]) {
        if (open === null) continue;
        const created = at(previousStart, now);
        const status = rnd.pick(open ? ids.openStatuses : ids.closedStatuses);
        const complaint = await trx
          .insertInto("complaints")
          .values({
            household_id: household.id,
            complaint_type_id: rnd.pick(ids.complaintTypes),
            status_id: status,
            description: rnd.pick(complaintNotes),
            created_at: created.toISOString(),
            updated_at: created.toISOString(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const handler = rnd.pick(staffIds);
        // Every history begins with this status, with no staff member, at the time the complaint
        // was made.
        const firstStatus = ids.openStatuses[0] as number;
        history.push({
          complaint_id: complaint.id,
          status_id: firstStatus,
          staff_id: null,
          comments: null,
          created_at: created.toISOString(),
        });
        // A complaint still at the first status has one history row. One at another open status
        // gets a second, and so does each closed one, since closed statuses never include an open
        // one.
        if (status !== firstStatus) {
          // One to 72 whole hours after the complaint was made, in milliseconds.
          const updated = new Date(created.getTime() + rnd.int(1, 72) * 3600_000);
          const comments = rnd.pick(staffComments);
          history.push({
            complaint_id: complaint.id,
            status_id: status,
            staff_id: handler,
            comments,
            created_at: updated.toISOString(),
          });
          // Only closed complaints get a staff report, with the same comment and time as their
          // second history row. Around half are settled a day later; the others stay pending with
          // no completion time.
          if (!open) {
            const settled = rnd.chance(0.5);
            staffReports.push({
              complaint_id: complaint.id,
              staff_id: handler,
              comments,
              admin_status: settled ? "1" : "0",
              created_at: updated.toISOString(),
              completed_at: settled ? new Date(updated.getTime() + dayMs).toISOString() : null,
            });
          }
        }
      }
    }

    await insertChunked(trx, "customer_services", services);
    // insertChunked returns no ids, so they are read back and keyed by household and round, as in
    // "17/2". That pair is unique here because the loop makes one service per household and round,
    // and the filter leaves out services of any other round.
    const serviceIds = new Map(
      (
        await trx
          .selectFrom("customer_services")
          .select(["id", "household_id", "round_id"])
          .where("round_id", "in", [previous.id, current.id])
          .execute()
      ).map((s) => [`${s.household_id}/${s.round_id}`, s.id]),
    );
    await insertChunked(
      trx,
      "visits",
      visits.map((v) => ({
        ...v.row,
        customer_service_id: serviceIds.get(`${v.household}/${v.round}`) ?? null,
      })),
    );
    // The complaints these rows refer to were already inserted inside the loop.
    await insertChunked(trx, "complaint_status_history", history);
    await insertChunked(trx, "staff_complaints", staffReports);

    const notes: [string, string][] = [
      ["പുതിയ ശേഖരണ റൗണ്ട്", `${iso(currentStart).slice(0, 7)} റൗണ്ട് ആരംഭിച്ചു. എല്ലാ വീടുകളും സന്ദർശിക്കുക.`],
      ["മഴക്കാല മുന്നറിയിപ്പ്", "മഴയുള്ള ദിവസങ്ങളിൽ മാലിന്യം മൂടിയ വാഹനത്തിൽ മാത്രം കൊണ്ടുപോകുക."],
      ["പരിശീലന ക്ലാസ്", "ശനിയാഴ്ച രാവിലെ 10 മണിക്ക് പഞ്ചായത്ത് ഹാളിൽ പരിശീലനം."],
      ["കയ്യുറകൾ വിതരണം", "പുതിയ കയ്യുറകളും മാസ്കുകളും ഓഫീസിൽ നിന്ന് കൈപ്പറ്റുക."],
      ["ഫീസ് പിരിവ്", "ഈ മാസത്തെ യൂസർ ഫീ പിരിവ് 20-ാം തീയതിക്കകം പൂർത്തിയാക്കുക."],
      ["അവധി അറിയിപ്പ്", "അടുത്ത ഞായറാഴ്ച ശേഖരണം ഉണ്ടായിരിക്കില്ല."],
    ];
    // Dated a day apart, the last one yesterday: with six notes the first is six days before
    // `now`. The fourth goes to the first staff member alone, the others to everyone.
    await insertChunked(
      trx,
      "notifications",
      notes.map(([title, message], i) => ({
        staff_id: i === 3 ? (staffIds[0] as number) : null,
        title,
        message,
        data: null,
        created_at: new Date(now.getTime() - (notes.length - i) * dayMs).toISOString(),
      })),
    );
    // The number of households laid out, not of all rows written.
    return count;
  });
}
