// A large database for the list and upload benchmarks: a town of many households (the seed's
// --town), the bench's staff member as its demo account, working in every ward.
import type { Kysely } from "kysely";
import type { Dialect } from "../src/db/database.js";
import type { Database } from "../src/db/schema.js";
import { seedTownDatabase } from "../src/db/seed/index.js";

export interface ListData {
  households: number;
  pending: number;
  completed: number;
}

export async function fillListData(
  db: Kysely<Database>,
  dialect: Dialect,
  households: number,
  staff: { phone: string; password: string },
): Promise<ListData> {
  const { town } = await seedTownDatabase(db, dialect, { households, demo: staff });
  return { households, pending: town.pending, completed: town.completed };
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
