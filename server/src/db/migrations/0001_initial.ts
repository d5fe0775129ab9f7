/*
 * Creates the starting schema: lookup tables first, then staff and their tokens, households, the
 * services and complaints attached to them, visits, notifications and stored replies. The dialect
 * passed in decides only how generated ids are declared; the rest of the schema is the same for
 * SQLite and PostgreSQL, with moments and dates kept as text and flags as integers. The statements
 * are awaited one after another, because a table has to exist before another one refers to it.
 * Columns for moments have no default, so the code that inserts a row supplies them where they are
 * required.
 */
import { type CreateTableBuilder, type Kysely, sql } from "kysely";
import type { Dialect } from "../database.js";
import type { NumberedMigration } from "./index.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: see above
type Table = CreateTableBuilder<string, any>;

export const initial: NumberedMigration = (dialect: Dialect) => {
  // Adds a generated primary key to a table just begun, so it wraps createTable and the other
  // columns follow. PostgreSQL's "by default" identity also accepts an id given by hand, but such
  // an insert does not advance the sequence, and a later generated id can collide with it.
  // SQLite's autoincrement never hands out the id of a deleted row again.
  const id = (t: Table): Table =>
    dialect === "postgres"
      ? t.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  // The id is not generated here: on PostgreSQL an insert without one fails, though SQLite would
  // fill it in, so rows must always bring their own. A row given only an id and its two names
  // starts active, at position 0.
  const optionTable = (db: AnyDb, name: string) =>
    db.schema
      .createTable(name)
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("eng_name", "text", (c) => c.notNull())
      .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .execute();

  return {
    async up(db: AnyDb) {
      for (const name of [
        "wards",
        "building_structures",
        "services",
        "complaint_types",
        "door_statuses",
        "qualities",
        "statuses",
      ]) {
        // These come before everything else because households, complaints, visits and others
        // refer to them.
        await optionTable(db, name);
      }

      await id(db.schema.createTable("staff"))
        .addColumn("phone", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("password_changed_at", "text", (c) => c.notNull())
        .execute();

      // The pair is the key, so a ward is given to a staff member at most once. Deleting the staff
      // member removes the pairs, while a ward still named here cannot be deleted.
      await db.schema
        .createTable("staff_wards")
        .addColumn("staff_id", "integer", (c) =>
          c.notNull().references("staff.id").onDelete("cascade"),
        )
        .addColumn("ward_id", "integer", (c) => c.notNull().references("wards.id"))
        .addPrimaryKeyConstraint("staff_wards_pk", ["staff_id", "ward_id"])
        .execute();

      await id(db.schema.createTable("tokens"))
        .addColumn("staff_id", "integer", (c) =>
          c.notNull().references("staff.id").onDelete("cascade"),
        )
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a staff
      // member would scan all tokens for the cascade.
      await db.schema.createIndex("tokens_staff").on("tokens").column("staff_id").execute();

      await id(db.schema.createTable("collection_rounds"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("starts_on", "text", (c) => c.notNull())
        .addColumn("ends_on", "text")
        .execute();

      // The unique customer_no may be null in many rows at once, since both databases treat nulls
      // as distinct. The reference to staff does not cascade, so a staff member who is named by a
      // household cannot be deleted.
      await id(db.schema.createTable("households"))
        .addColumn("state", "text", (c) =>
          c.notNull().check(sqlIn("state", ["survey", "customer"])),
        )
        .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id"))
        .addColumn("customer_no", "text", (c) => c.unique())
        .addColumn("ward_id", "integer", (c) => c.notNull().references("wards.id"))
        .addColumn("building_structure_id", "integer", (c) =>
          c.notNull().references("building_structures.id"),
        )
        .addColumn("house_name", "text")
        .addColumn("house_no", "text")
        .addColumn("association_name", "text")
        .addColumn("association_house_no", "text")
        .addColumn("door_status_id", "integer", (c) => c.references("door_statuses.id"))
        .addColumn("owner_name", "text")
        .addColumn("mobile_no", "text")
        .addColumn("house_ownership_id", "integer", (c) => c.references("door_statuses.id"))
        .addColumn("address_with_pincode", "text")
        .addColumn("photo_name", "text")
        .addColumn("latitude", "text")
        .addColumn("longitude", "text")
        .addColumn("comments", "text")
        .addColumn("status", "text", (c) => c.notNull().defaultTo("0"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .addColumn("completed_at", "text")
        .execute();
      // Serves a search by ward, or by ward and state, but not by state alone.
      await db.schema
        .createIndex("households_ward_state")
        .on("households")
        .columns(["ward_id", "state"])
        .execute();
      await db.schema
        .createIndex("households_staff_state")
        .on("households")
        .columns(["staff_id", "state"])
        .execute();

      // One row per household and round, whatever the service: with household 12, round 3, service
      // 1 stored, an insert of household 12, round 3, service 2 fails, while round 4 is accepted.
      await id(db.schema.createTable("customer_services"))
        .addColumn("household_id", "integer", (c) =>
          c.notNull().references("households.id").onDelete("cascade"),
        )
        .addColumn("round_id", "integer", (c) => c.notNull().references("collection_rounds.id"))
        .addColumn("service_id", "integer", (c) => c.notNull().references("services.id"))
        .addColumn("completed_at", "text")
        .addColumn("completed_by", "integer", (c) => c.references("staff.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("customer_services_household_round", ["household_id", "round_id"])
        .execute();
      // The unique constraint above starts with household_id, so a search by round needs an index
      // of its own.
      await db.schema
        .createIndex("customer_services_round")
        .on("customer_services")
        .columns(["round_id", "completed_at"])
        .execute();

      await id(db.schema.createTable("complaints"))
        .addColumn("household_id", "integer", (c) =>
          c.notNull().references("households.id").onDelete("cascade"),
        )
        .addColumn("complaint_type_id", "integer", (c) =>
          c.notNull().references("complaint_types.id"),
        )
        .addColumn("status_id", "integer", (c) => c.notNull().references("statuses.id"))
        .addColumn("description", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("complaints_household")
        .on("complaints")
        .column("household_id")
        .execute();
      await db.schema
        .createIndex("complaints_status")
        .on("complaints")
        .column("status_id")
        .execute();

      // The complaint row carries a status of its own, and no constraint keeps it in step with
      // these rows. A null staff_id is allowed, for an entry tied to no staff member.
      await id(db.schema.createTable("complaint_status_history"))
        .addColumn("complaint_id", "integer", (c) =>
          c.notNull().references("complaints.id").onDelete("cascade"),
        )
        .addColumn("status_id", "integer", (c) => c.notNull().references("statuses.id"))
        .addColumn("staff_id", "integer", (c) => c.references("staff.id"))
        .addColumn("comments", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("complaint_status_history_complaint")
        .on("complaint_status_history")
        .column("complaint_id")
        .execute();

      // No unique constraint covers complaint and staff, so the same pair may appear in several
      // rows.
      await id(db.schema.createTable("staff_complaints"))
        .addColumn("complaint_id", "integer", (c) =>
          c.notNull().references("complaints.id").onDelete("cascade"),
        )
        .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id"))
        .addColumn("comments", "text")
        .addColumn("admin_status", "text", (c) => c.notNull().defaultTo("0"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("completed_at", "text")
        .execute();
      await db.schema
        .createIndex("staff_complaints_complaint")
        .on("staff_complaints")
        .column("complaint_id")
        .execute();

      // Kind is limited to two words, but the schema does not tie it to customer_service_id or
      // complaint_id, both nullable: the inserting code chooses which to fill. Weights are whole
      // grams; even the highest WEIGHT_MAX_KG, 100000, gives 100,000,000, well within a 32-bit
      // integer.
      await id(db.schema.createTable("visits"))
        .addColumn("household_id", "integer", (c) =>
          c.notNull().references("households.id").onDelete("cascade"),
        )
        .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id"))
        .addColumn("kind", "text", (c) =>
          c.notNull().check(sqlIn("kind", ["service", "complaint"])),
        )
        .addColumn("customer_service_id", "integer", (c) => c.references("customer_services.id"))
        .addColumn("complaint_id", "integer", (c) => c.references("complaints.id"))
        .addColumn("door_status_id", "integer", (c) => c.notNull().references("door_statuses.id"))
        .addColumn("quality_id", "integer", (c) => c.references("qualities.id"))
        .addColumn("weight_grams", "integer")
        .addColumn("status_id", "integer", (c) => c.references("statuses.id"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("visits_household").on("visits").column("household_id").execute();

      // A row without a staff_id is allowed, and no staff deletion removes it.
      await id(db.schema.createTable("notifications"))
        .addColumn("staff_id", "integer", (c) => c.references("staff.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("data", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("notifications_staff")
        .on("notifications")
        .column("staff_id")
        .execute();

      // A key counts per staff member: two people may use the same one, but one person cannot
      // store it twice, even for different routes. Status code and reply are both required, so a
      // row cannot be stored without them.
      await db.schema
        .createTable("idempotency_keys")
        .addColumn("staff_id", "integer", (c) =>
          c.notNull().references("staff.id").onDelete("cascade"),
        )
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("route", "text", (c) => c.notNull())
        .addColumn("status_code", "integer", (c) => c.notNull())
        .addColumn("reply", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("idempotency_keys_pk", ["staff_id", "key"])
        .execute();
      // Finds keys by age without a scan, which the primary key, led by staff_id, cannot do. Text
      // sorts by time only while every writer uses the same fixed format.
      await db.schema
        .createIndex("idempotency_keys_created")
        .on("idempotency_keys")
        .column("created_at")
        .execute();
    },
  };
};

/**
 * Builds the condition of a check constraint: "state" with survey and customer becomes "state" in
 * ('survey', 'customer'). The list must not be empty, as PostgreSQL rejects empty parentheses.
 */
function sqlIn(column: string, values: string[]) {
  // The values are written into the statement as literals because a table definition cannot take
  // bound parameters; pass only values fixed in the code.
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}
