import { loadConfig } from "../../server/src/config";
import { type Db, openDatabase } from "../../server/src/db/database";

/** The database address the test server was started with (see playwright.config.ts). */
export const databaseUrl = (): string => process.env.KELVARA_E2E_DATABASE_URL ?? "";

/**
 * Runs `use` on the test server's database, opened through the server's own database code, so
 * that reading what it recorded (or adding what only its admin side adds) works the same on
 * SQLite and PostgreSQL; the connection is closed afterwards.
 */
export async function withServerDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(loadConfig({ DATABASE_URL: databaseUrl() }).database);
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}
