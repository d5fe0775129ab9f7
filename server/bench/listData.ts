// A large database for the list benchmark: option lists, one staff member working in every ward,
// two collection rounds and many households with their services, filled in bulk.
import { randomBytes } from "node:crypto";
import { type Insertable, type Kysely, sql } from "kysely";
import { hashPassword } from "../src/auth/password.js";
import type { Dialect } from "../src/db/database.js";
import type { CustomerServiceTable, Database, HouseholdTable } from "../src/db/schema.js";
import { customerNumber } from "../src/db/seed/demo.js";
import { givenNames, houseNames, initials } from "../src/db/seed/demoNames.js";
import { loadOptionLists, readOptionFile } from "../src/db/seed/optionFile.js";
import { SeededRandom } from "../src/db/seed/random.js";
import { bundledOptionsFile } from "../src/paths.js";
import { StaffRepository } from "../src/repositories/staff.js";

export interface ListData {
  households: number;
  pending: number;
  completed: number;
}

// Rows per insert: 20 columns each stays under SQLite's limit of 32766 bound values.
const chunk = 1000;

export async function fillListData(
  db: Kysely<Database>,
  dialect: Dialect,
  households: number,
  staff: { phone: string; password: string },
): Promise<ListData> {
  await loadOptionLists(db, readOptionFile(bundledOptionsFile));
  const staffId = await new StaffRepository(db).create({
    phone: staff.phone,
    name: "Bench",
    passwordHash: await hashPassword(staff.password),
    allWards: true,
  });
  const rnd = new SeededRandom(99);
  const now = new Date().toISOString();
  let pending = 0;
  await db.transaction().execute(async (trx) => {
    const rounds = [];
    for (const name of ["previous", "current"]) {
      rounds.push(
        (
          await trx
            .insertInto("collection_rounds")
            .values({ name, starts_on: "2025-01-01", ends_on: null })
            .returning("id")
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    for (let first = 1; first <= households; first += chunk) {
      const rows: Insertable<HouseholdTable>[] = [];
      const services: Insertable<CustomerServiceTable>[] = [];
      for (let id = first; id < Math.min(first + chunk, households + 1); id++) {
        rows.push({
          id,
          state: "customer",
          staff_id: staffId,
          customer_no: customerNumber(id),
          ward_id: 1 + (id % 10),
          building_structure_id: 1,
          house_name: rnd.pick(houseNames),
          house_no: `${1 + (id % 10)}/${rnd.int(1, 600)}`,
          owner_name: `${rnd.pick(givenNames)} ${rnd.pick(initials)}`,
          mobile_no: `9${String(rnd.int(0, 999_999_999)).padStart(9, "0")}`,
          address_with_pincode: "പിൻ: 680601",
          photo_name: rnd.chance(0.85) ? `${randomBytes(16).toString("hex")}.jpg` : null,
          latitude: (10.5 + rnd.next() * 0.05).toFixed(6),
          longitude: (76.19 + rnd.next() * 0.05).toFixed(6),
          status: rnd.chance(0.1) ? "1" : "0",
          created_at: now,
          updated_at: now,
          completed_at: now,
        });
        const done = rnd.chance(0.45);
        if (!done) pending++;
        for (const [round, completed] of [
          [rounds[0], true],
          [rounds[1], done],
        ] as const) {
          services.push({
            household_id: id,
            round_id: round as number,
            service_id: 1,
            completed_at: completed ? now : null,
            completed_by: completed ? staffId : null,
            created_at: now,
          });
        }
      }
      await trx.insertInto("households").values(rows).execute();
      await trx.insertInto("customer_services").values(services).execute();
    }
    // The ids were given here: the identity column must go on after them.
    if (dialect === "postgres") {
      await sql`select setval(pg_get_serial_sequence('households', 'id'), ${households})`.execute(
        trx,
      );
    }
  });
  return { households, pending, completed: households - pending };
}

/** The households whose service in the latest round is still pending, by id. */
export async function pendingCustomers(
  db: Kysely<Database>,
  order: "asc" | "desc",
): Promise<number[]> {
  const rows = await db
    .selectFrom("customer_services")
    .select("household_id")
    .where("round_id", "=", (eb) =>
      eb.selectFrom("collection_rounds").select((r) => r.fn.max("id").as("id")),
    )
    .where("completed_at", "is", null)
    .orderBy("household_id", order)
    .execute();
  return rows.map((r) => r.household_id);
}
