import { type CompiledQuery, type ExpressionBuilder, expressionBuilder, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface HomeFigures {
  survey: number;
  completed_services: number;
  pending_services: number;
  customer_complaints: number;
  staff_complaints: number;
}

/** Status ids of a complaint that is still with the customer desk (see server/README.md). */
export const openComplaintStatusIds = [1, 2];

type Eb = ExpressionBuilder<Database, "households">;

/**
 * Whether the staff member works in every ward, as their account says. Without it they work in
 * the wards of their staff_wards rows only, and in no ward without rows.
 */
export function worksInEveryWard<TB extends keyof Database>(
  eb: ExpressionBuilder<Database, TB>,
  staffId: number,
) {
  return eb.exists(
    expressionBuilder<Database, never>()
      .selectFrom("staff")
      .select("staff.id")
      .where("staff.id", "=", staffId)
      .where("staff.all_wards", "=", 1),
  );
}

/** The households of the wards a staff member works in. */
export function inStaffWards(eb: Eb, staffId: number) {
  const wards = eb.selectFrom("staff_wards").select("ward_id").where("staff_id", "=", staffId);
  return eb.or([worksInEveryWard(eb, staffId), eb("households.ward_id", "in", wards)]);
}

type FigureRow = Record<keyof HomeFigures, number | string | bigint>;

export class HomeRepository {
  // The query is the same for every call of one staff member: building it is most of the cost
  // of the home reply, so it is built once per staff member.
  private readonly compiled = new Map<number, CompiledQuery<FigureRow>>();

  constructor(private readonly db: Kysely<Database>) {}

  async figures(staffId: number): Promise<HomeFigures> {
    let query = this.compiled.get(staffId);
    if (!query) {
      query = this.build(staffId);
      if (this.compiled.size >= 1000) this.compiled.clear();
      this.compiled.set(staffId, query);
    }
    const row = (await this.db.executeQuery(query)).rows[0];
    if (!row) throw new Error("the home figures query answered no row");
    // PostgreSQL answers count(*) as a bigint, which pg hands over as text.
    return {
      survey: Number(row.survey),
      completed_services: Number(row.completed_services),
      pending_services: Number(row.pending_services),
      customer_complaints: Number(row.customer_complaints),
      staff_complaints: Number(row.staff_complaints),
    };
  }

  private build(staffId: number): CompiledQuery<FigureRow> {
    const db = this.db;
    const currentRound = db
      .selectFrom("collection_rounds")
      .select((eb) => eb.fn.max("id").as("id"));
    // Counted from the services' own copies of their household's state and ward, which the list
    // indexes hold: a join to every household made the home reply slow on a large town.
    const services = (completed: boolean) =>
      db
        .selectFrom("customer_services")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("customer_services.round_id", "=", currentRound)
        .where("customer_services.completed_at", completed ? "is not" : "is", null)
        .where("customer_services.household_state", "=", "customer")
        .where((eb) => {
          const wards = eb
            .selectFrom("staff_wards")
            .select("ward_id")
            .where("staff_id", "=", staffId);
          return eb.or([
            worksInEveryWard(eb, staffId),
            eb("customer_services.household_ward_id", "in", wards),
          ]);
        });
    const complaints = (open: boolean) =>
      db
        .selectFrom("complaints")
        .innerJoin("households", "households.id", "complaints.household_id")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("complaints.status_id", open ? "in" : "not in", openComplaintStatusIds)
        .where((eb) => inStaffWards(eb, staffId));

    return db
      .selectNoFrom((eb) => [
        eb
          .selectFrom("households")
          .select((e) => e.fn.countAll().as("n"))
          .where("staff_id", "=", staffId)
          .where("state", "=", "customer")
          .as("survey"),
        services(true).as("completed_services"),
        services(false).as("pending_services"),
        complaints(true).as("customer_complaints"),
        complaints(false).as("staff_complaints"),
      ])
      .compile() as CompiledQuery<FigureRow>;
  }
}
