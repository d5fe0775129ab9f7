import { type CompiledQuery, type ExpressionBuilder, expressionBuilder, type Kysely } from "kysely";
import type { PreparedQuery } from "../db/database.js";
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

type Ward = "home_service_counts.ward_id" | "home_complaint_counts.ward_id";

/**
 * The name of the home query's prepared statement. Its text is the same for every staff member
 * (their id is a parameter), as one name requires.
 */
const homeStatement = "kelvara_home_figures";

type FigureRow = Record<keyof HomeFigures, number | string | bigint>;

export class HomeRepository {
  // The query is the same for every call of one staff member: building it is most of the cost
  // of the home reply, so it is built once per staff member.
  private readonly compiled = new Map<number, CompiledQuery<FigureRow>>();

  /**
   * @param prepared PostgreSQL's named statements: planning the query each time costs more
   * than running it. SQLite: the read-only connection, which answers without waiting for the
   * connection every other query shares.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly prepared?: PreparedQuery,
  ) {}

  async figures(staffId: number): Promise<HomeFigures> {
    let query = this.compiled.get(staffId);
    if (!query) {
      query = this.build(staffId);
      if (this.compiled.size >= 1000) this.compiled.clear();
      this.compiled.set(staffId, query);
    }
    const rows = this.prepared
      ? await this.prepared<FigureRow>(homeStatement, query.sql, query.parameters)
      : (await this.db.executeQuery(query)).rows;
    const row = rows[0];
    if (!row) throw new Error("the home figures query answered no row");
    // PostgreSQL answers a sum of integers as a bigint, which pg hands over as text.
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
    // Read from the counts the database keeps in step with every write (see the migration
    // 0005_counters): a few rows per ward, whatever the number of households.
    const inWards = (eb: ExpressionBuilder<Database, keyof Database>, column: Ward) => {
      const wards = eb.selectFrom("staff_wards").select("ward_id").where("staff_id", "=", staffId);
      return eb.or([worksInEveryWard(eb, staffId), eb(column, "in", wards)]);
    };
    const currentRound = db
      .selectFrom("collection_rounds")
      .select((eb) => eb.fn.max("id").as("id"));
    const services = (column: "pending" | "completed") =>
      db
        .selectFrom("home_service_counts")
        .select((eb) => eb.fn.coalesce(eb.fn.sum(column), eb.lit(0)).as("n"))
        .where("home_service_counts.round_id", "=", currentRound)
        .where((eb) => inWards(eb, "home_service_counts.ward_id"));
    const complaints = (column: "customer_desk" | "handed_on") =>
      db
        .selectFrom("home_complaint_counts")
        .select((eb) => eb.fn.coalesce(eb.fn.sum(column), eb.lit(0)).as("n"))
        .where((eb) => inWards(eb, "home_complaint_counts.ward_id"));

    return db
      .selectNoFrom((eb) => [
        eb
          .selectFrom("home_survey_counts")
          .select((e) => e.fn.coalesce(e.fn.sum("surveys"), e.lit(0)).as("n"))
          .where("staff_id", "=", staffId)
          .as("survey"),
        services("completed").as("completed_services"),
        services("pending").as("pending_services"),
        complaints("customer_desk").as("customer_complaints"),
        complaints("handed_on").as("staff_complaints"),
      ])
      .compile() as CompiledQuery<FigureRow>;
  }
}
