import { afterAll, beforeAll } from "vitest";
import type { Dialect } from "../src/db/database.js";
import { createTestDb, login, startServer, type TestDb, type TestServer } from "./support.js";
import { buildVisitsWorld, staffLogins, type VisitsWorld } from "./visitsWorld.js";

/** What the tests of a visits world reach once it is up; filled in before the first test. */
export interface VisitsSuite {
  t: TestDb;
  w: VisitsWorld;
  server: TestServer;
  base: string;
  /** Staff A's and B's tokens; the object stays the same, so it may be taken apart early. */
  tokens: { A: string; B: string };
}

/**
 * Builds a visits world on `dialect` before the suite's tests, with `fill` adding its own
 * records before the server starts, and both staff members signed in; dropped afterwards.
 */
export function visitsSuite(
  dialect: Dialect,
  fill: (w: VisitsWorld) => Promise<void> = async () => {},
): VisitsSuite {
  const suite = { tokens: { A: "", B: "" } } as VisitsSuite;
  beforeAll(async () => {
    suite.t = await createTestDb(dialect);
    suite.w = await buildVisitsWorld(suite.t);
    await fill(suite.w);
    suite.server = await startServer(suite.t, { loginLimit: { perAddress: 1000 } });
    suite.base = suite.server.url;
    suite.tokens.A = await login(suite.base, staffLogins.A.phone, staffLogins.A.password);
    suite.tokens.B = await login(suite.base, staffLogins.B.phone, staffLogins.B.password);
  });
  afterAll(async () => {
    await suite.server?.close();
    await suite.t?.drop();
  });
  return suite;
}
