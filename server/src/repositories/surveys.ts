import type { Kysely, Updateable } from "kysely";
import type { Dialect } from "../db/database.js";
import type { Database, HouseholdTable } from "../db/schema.js";
import { customerNumber } from "../db/seed/demo.js";
import { worksInEveryWard } from "./home.js";

/** What a survey step may write; every other column belongs to the survey's start or its end. */
export type StepFields = Pick<
  Updateable<HouseholdTable>,
  | "house_name"
  | "house_no"
  | "association_name"
  | "association_house_no"
  | "door_status_id"
  | "owner_name"
  | "mobile_no"
  | "house_ownership_id"
  | "address_with_pincode"
  | "latitude"
  | "longitude"
>;

/** The steps a survey needs before it can be completed, each by the columns it fills. */
const requiredSteps: { step: string; columns: (keyof HouseholdTable)[] }[] = [
  {
    step: "the building details",
    columns: ["house_name", "house_no", "association_name", "association_house_no"],
  },
  { step: "the door status", columns: ["door_status_id"] },
  {
    step: "the owner and address",
    columns: ["owner_name", "mobile_no", "house_ownership_id", "address_with_pincode"],
  },
  { step: "the house photo", columns: ["photo_name"] },
  { step: "the location", columns: ["latitude", "longitude"] },
];

export type Completion =
  | { outcome: "completed"; customerNo: string }
  | { outcome: "missing"; steps: string[] }
  | { outcome: "none" };

export type Removal =
  { outcome: "deleted"; photo: string | null } | { outcome: "customer" } | { outcome: "none" };

/**
 * Surveys in progress are households in state "survey", each owned by the staff member who
 * started it: every query here names the owner, so that nobody reaches a colleague's survey.
 * The methods run in the caller's transaction (see `in`).
 */
export class SurveyRepository {
  constructor(
    /** The database or the transaction the queries run in. */
    readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** The same queries inside a transaction. */
  in(trx: Kysely<Database>): SurveyRepository {
    return new SurveyRepository(trx, this.dialect);
  }

  /** Whether an option of a list is offered (exists and is not retired). */
  async isActive(
    table: "wards" | "building_structures" | "door_statuses",
    id: number,
  ): Promise<boolean> {
    const row = await this.db
      .selectFrom(table)
      .select("id")
      .where("id", "=", id)
      .where("active", "=", 1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the staff member works in the ward: one of theirs, or every ward for one who works in all. */
  async worksIn(staffId: number, wardId: number): Promise<boolean> {
    const row = await this.db
      .selectNoFrom((eb) =>
        eb
          .or([
            worksInEveryWard(eb, staffId),
            eb.exists(
              eb
                .selectFrom("staff_wards")
                .select("ward_id")
                .where("staff_id", "=", staffId)
                .where("ward_id", "=", wardId),
            ),
          ])
          .as("works"),
      )
      .executeTakeFirstOrThrow();
    return Boolean(row.works);
  }

  /** `recordedAt` in each step: the phone's time of recording (Recorded-At), null without one. */
  async start(
    staffId: number,
    wardId: number,
    structureId: number,
    now: Date,
    recordedAt: string | null = null,
  ): Promise<number> {
    const at = now.toISOString();
    const row = await this.db
      .insertInto("households")
      .values({
        state: "survey",
        staff_id: staffId,
        ward_id: wardId,
        building_structure_id: structureId,
        status: "0",
        created_at: at,
        updated_at: at,
        recorded_at: recordedAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Writes a step into the staff member's survey in progress; false when there is none. */
  async update(
    staffId: number,
    surveyId: number,
    fields: StepFields | Pick<Updateable<HouseholdTable>, "ward_id" | "building_structure_id">,
    now: Date,
    recordedAt: string | null = null,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable("households")
      .set({ ...fields, updated_at: now.toISOString(), recorded_at: recordedAt })
      .where("id", "=", surveyId)
      .where("staff_id", "=", staffId)
      .where("state", "=", "survey")
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Gives the survey its photo and hands back the one it had (null: none), or undefined when the
   * staff member has no such survey in progress. The row is locked first on PostgreSQL, so that
   * two uploads at once each learn the photo the other replaced (SQLite runs one at a time).
   */
  async setPhoto(
    staffId: number,
    surveyId: number,
    name: string,
    now: Date,
    recordedAt: string | null = null,
  ): Promise<{ earlier: string | null } | undefined> {
    const row = await this.db
      .selectFrom("households")
      .select("photo_name")
      .where("id", "=", surveyId)
      .where("staff_id", "=", staffId)
      .where("state", "=", "survey")
      .$if(this.dialect === "postgres", (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return undefined;
    await this.db
      .updateTable("households")
      .set({ photo_name: name, updated_at: now.toISOString(), recorded_at: recordedAt })
      .where("id", "=", surveyId)
      .execute();
    return { earlier: row.photo_name };
  }

  /**
   * Turns the survey into a customer: its customer number, its comments, the server's time of
   * completion and a pending service of the current round (when a round and a service exist).
   * The update itself requires every earlier step, so that a step written at the same moment
   * cannot slip between the check and the change.
   */
  async complete(
    staffId: number,
    surveyId: number,
    comments: string,
    now: Date,
    recordedAt: string | null = null,
  ): Promise<Completion> {
    const at = now.toISOString();
    const customerNo = customerNumber(surveyId);
    const result = await this.db
      .updateTable("households")
      .set({
        state: "customer",
        customer_no: customerNo,
        comments,
        completed_at: at,
        updated_at: at,
        recorded_at: recordedAt,
      })
      .where("id", "=", surveyId)
      .where("staff_id", "=", staffId)
      .where("state", "=", "survey")
      .where((eb) =>
        eb.and(requiredSteps.flatMap((s) => s.columns.map((c) => eb(c, "is not", null)))),
      )
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return this.whyNotComplete(staffId, surveyId);

    const [round, service] = await Promise.all([
      this.db
        .selectFrom("collection_rounds")
        .select("id")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst(),
      this.db
        .selectFrom("services")
        .select("id")
        .where("active", "=", 1)
        .orderBy("position")
        .orderBy("id")
        .limit(1)
        .executeTakeFirst(),
    ]);
    if (round && service) {
      await this.db
        .insertInto("customer_services")
        .values({
          household_id: surveyId,
          round_id: round.id,
          service_id: service.id,
          completed_at: null,
          completed_by: null,
          created_at: at,
        })
        .execute();
    }
    return { outcome: "completed", customerNo };
  }

  private async whyNotComplete(staffId: number, surveyId: number): Promise<Completion> {
    const row = await this.db
      .selectFrom("households")
      .selectAll()
      .where("id", "=", surveyId)
      .where("staff_id", "=", staffId)
      .where("state", "=", "survey")
      .executeTakeFirst();
    if (!row) return { outcome: "none" };
    const steps = requiredSteps
      .filter((s) => s.columns.some((c) => row[c] === null))
      .map((s) => s.step);
    return { outcome: "missing", steps };
  }

  /**
   * Deletes the staff member's survey in progress and hands back its photo name, for the file to
   * go once the deletion is committed. A customer they registered is never deleted.
   */
  async remove(staffId: number, surveyId: number): Promise<Removal> {
    const row = await this.db
      .selectFrom("households")
      .select(["state", "photo_name"])
      .where("id", "=", surveyId)
      .where("staff_id", "=", staffId)
      .$if(this.dialect === "postgres", (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!row) return { outcome: "none" };
    if (row.state !== "survey") return { outcome: "customer" };
    await this.db
      .deleteFrom("households")
      .where("id", "=", surveyId)
      .where("state", "=", "survey")
      .execute();
    return { outcome: "deleted", photo: row.photo_name };
  }
}
