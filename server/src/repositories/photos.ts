import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

/** The photo files the records name. */
export class PhotoRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Every photo name a household gives. */
  async named(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom("households")
      .select("photo_name")
      .where("photo_name", "is not", null)
      .execute();
    return new Set(rows.map((row) => row.photo_name as string));
  }
}
