import type { Insertable, Kysely } from "kysely";
import { openComplaintStatusIds } from "../../repositories/home.js";
import type {
  ComplaintStatusHistoryTable,
  CustomerServiceTable,
  Database,
  StaffComplaintTable,
  VisitTable,
} from "../schema.js";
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

const dayMs = 24 * 60 * 60 * 1000;
const commercial = new Set([4, 5, 6, 7, 8, 9, 11, 12, 13, 14]);

export interface DemoOptions {
  /** Staff ids that did the demo work; the first one is the demo account. */
  staffIds: number[];
  households?: number;
  /** The moment the demo is laid out around; the data depends on nothing else. */
  now?: Date;
  seed?: number;
}

export function customerNumber(householdId: number): string {
  return `KLV${String(householdId).padStart(6, "0")}`;
}

function monthStart(date: Date, monthsBack: number): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - monthsBack, 1));
}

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

/**
 * Lays out a few hundred households over the wards, with two collection rounds of services (the
 * earlier one nearly done, the current one partly), complaints at every status, and notifications.
 */
export async function seedDemo(db: Kysely<Database>, options: DemoOptions): Promise<number> {
  const rnd = new SeededRandom(options.seed ?? 20240611);
  const now = options.now ?? new Date();
  const at = (from: Date, to: Date) =>
    new Date(from.getTime() + rnd.next() * Math.max(0, to.getTime() - from.getTime()));
  const staffIds = options.staffIds;
  const wards = await db.selectFrom("wards").select(["id", "name"]).orderBy("id").execute();
  const structures = await db
    .selectFrom("building_structures")
    .select("id")
    .orderBy("id")
    .execute();
  if (wards.length === 0 || structures.length === 0 || staffIds.length === 0) {
    throw new Error("the demo needs wards, building structures and a staff member");
  }

  const previousStart = monthStart(now, 1);
  const currentStart = monthStart(now, 0);
  const iso = (d: Date) => d.toISOString().slice(0, 10);

  return db.transaction().execute(async (trx) => {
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
    const visits: Insertable<VisitTable>[] = [];
    const history: Insertable<ComplaintStatusHistoryTable>[] = [];
    const staffReports: Insertable<StaffComplaintTable>[] = [];
    const count = options.households ?? 320;

    for (let n = 0; n < count; n++) {
      const ward = wards[n % wards.length] ?? wards[0];
      const structure = rnd.chance(0.7) ? 1 : rnd.pick(structures).id;
      const isBusiness = commercial.has(structure);
      const staffId = rnd.chance(0.45) ? (staffIds[0] as number) : rnd.pick(staffIds);
      const surveyed = at(monthStart(now, 6), previousStart);
      const place = (ward?.name ?? "").split(" - ")[1] ?? "";
      const houseName = isBusiness ? rnd.pick(businessNames) : rnd.pick(houseNames);
      const houseNo = `${ward?.id}/${rnd.int(1, 600)}`;
      const inAssociation = !isBusiness && rnd.chance(0.5);
      const hasOpenComplaint = rnd.chance(0.12);
      const hasClosedComplaint = rnd.chance(0.1);

      const household = await trx
        .insertInto("households")
        .values({
          state: "customer",
          staff_id: staffId,
          ward_id: ward?.id ?? 1,
          building_structure_id: structure,
          house_name: houseName,
          house_no: houseNo,
          association_name: inAssociation ? rnd.pick(associations) : null,
          association_house_no: inAssociation ? `RA-${rnd.int(1, 250)}` : null,
          door_status_id: 1,
          owner_name: `${rnd.pick(givenNames)} ${rnd.pick(initials)}`,
          mobile_no: `${rnd.pick(["94", "95", "96", "97", "98", "99", "80", "70"])}${String(rnd.int(0, 99_999_999)).padStart(8, "0")}`,
          house_ownership_id: rnd.chance(0.85) ? 1 : 2,
          address_with_pincode: `${houseName}, ${houseNo}, ${place}, പിൻ: 680${String(600 + (ward?.id ?? 0)).padStart(3, "0")}`,
          photo_name: null,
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
      await trx
        .updateTable("households")
        .set({ customer_no: customerNumber(household.id) })
        .where("id", "=", household.id)
        .execute();

      const serviceId = isBusiness && rnd.chance(0.5) ? 2 : 1;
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
        if (completedAt && completedBy) {
          visits.push({
            household_id: household.id,
            staff_id: completedBy,
            kind: "service",
            customer_service_id: null,
            complaint_id: null,
            door_status_id: 1,
            quality_id: rnd.pick([1, 1, 1, 2, 2, 3]),
            weight_grams: rnd.int(serviceId === 2 ? 8000 : 500, serviceId === 2 ? 40000 : 6000),
            status_id: null,
            created_at: completedAt.toISOString(),
          });
        }
      }

      for (const open of [hasOpenComplaint ? true : null, hasClosedComplaint ? false : null]) {
        if (open === null) continue;
        const created = at(previousStart, now);
        const status = open ? rnd.pick(openComplaintStatusIds) : rnd.pick([3, 3, 4, 5]);
        const complaint = await trx
          .insertInto("complaints")
          .values({
            household_id: household.id,
            complaint_type_id: rnd.int(1, 6),
            status_id: status,
            description: rnd.pick(complaintNotes),
            created_at: created.toISOString(),
            updated_at: created.toISOString(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        const handler = rnd.pick(staffIds);
        history.push({
          complaint_id: complaint.id,
          status_id: 1,
          staff_id: null,
          comments: null,
          created_at: created.toISOString(),
        });
        if (status !== 1) {
          const updated = new Date(created.getTime() + rnd.int(1, 72) * 3600_000);
          const comments = rnd.pick(staffComments);
          history.push({
            complaint_id: complaint.id,
            status_id: status,
            staff_id: handler,
            comments,
            created_at: updated.toISOString(),
          });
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
    await insertChunked(trx, "visits", visits);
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
    return count;
  });
}
