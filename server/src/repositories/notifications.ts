import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { Page } from "../domain/page.js";

export interface NotificationRecord {
  id: number;
  title: string;
  message: string;
  data: string | null;
}

export class NotificationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * A staff member's notifications and those for everyone, oldest first: a notification added
   * while the app pages through the list lands at the end instead of pushing rows onto the next
   * page, where they would be shown twice.
   */
  async page(staffId: number, page: Page): Promise<NotificationRecord[]> {
    if (page.beyondEnd) return [];
    return this.db
      .selectFrom("notifications")
      .select(["id", "title", "message", "data"])
      .where((eb) => eb.or([eb("staff_id", "is", null), eb("staff_id", "=", staffId)]))
      .orderBy("id")
      .limit(page.size)
      .offset(page.offset)
      .execute();
  }
}
