/*
 * Reads and writes staff accounts: lookups by phone or id, a head count, new accounts with their
 * wards, and password changes. Creating an account and changing a password touch two tables each,
 * so both run in a transaction and take effect whole or not at all. Passwords arrive here already
 * hashed.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";

export interface StaffRecord {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  /**
   * The lookups return inactive accounts too, so the caller has to check this flag.
   */
  active: number;
}

export class StaffRepository {
  constructor(readonly db: Kysely<Database>) {}

  /** The same repository inside a transaction. */
  in(trx: Kysely<Database>): StaffRepository {
    return new StaffRepository(trx);
  }

  findByPhone(phone: string): Promise<StaffRecord | undefined> {
    return this.db
      .selectFrom("staff")
      .select(["id", "phone", "name", "password_hash", "active"])
      .where("phone", "=", phone)
      .executeTakeFirst();
  }

  findById(id: number): Promise<StaffRecord | undefined> {
    return this.db
      .selectFrom("staff")
      .select(["id", "phone", "name", "password_hash", "active"])
      .where("id", "=", id)
      .executeTakeFirst();
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom("staff")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    // Some drivers return a count as a string or bigint, hence the conversion.
    return Number(row.n);
  }

  /** Adds a staff member and the wards they work in: those listed, or every ward with allWards. */
  async create(input: {
    phone: string;
    name: string;
    passwordHash: string;
    wardIds?: number[];
    allWards?: boolean;
  }): Promise<number> {
    const now = new Date().toISOString();
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .insertInto("staff")
        .values({
          phone: input.phone,
          name: input.name,
          password_hash: input.passwordHash,
          active: 1,
          created_at: now,
          password_changed_at: now,
          all_wards: input.allWards ? 1 : 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // An empty list is skipped because an insert needs at least one row; without allWards the
      // account then has no ward.
      if (input.wardIds?.length) {
        await trx
          .insertInto("staff_wards")
          .values(input.wardIds.map((ward_id) => ({ staff_id: row.id, ward_id })))
          .execute();
      }
      return row.id;
    });
  }

  /**
   * Sets a new password and revokes the staff member's tokens, except the one given (the
   * session that made the change stays signed in).
   */
  async setPassword(staffId: number, passwordHash: string, keepTokenId?: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx
        .updateTable("staff")
        .set({ password_hash: passwordHash, password_changed_at: new Date().toISOString() })
        .where("id", "=", staffId)
        .execute();
      // This clears only the database rows; sessions cached by TokenRepository last until its
      // forgetStaff is called, after the commit.
      let revoke = trx.deleteFrom("tokens").where("staff_id", "=", staffId);
      // Kysely builders are immutable, so the narrowed query must be reassigned. With tokens 3 and
      // 4 and keepTokenId 4, only 3 is deleted.
      if (keepTokenId !== undefined) revoke = revoke.where("id", "!=", keepTokenId);
      await revoke.execute();
    });
  }
}
