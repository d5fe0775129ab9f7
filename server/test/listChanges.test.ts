import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildListWorld, expectedList, type ListWorld } from "./listWorld.js";
import {
  createTestDb,
  dialects,
  login,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

// Colleagues record collections while a staff member pages through a list. The app drops rows it
// has already shown and takes an empty page, or one of repeats only, as the end of the list.
describe.each(dialects)("customer lists that change while they are read, on %s", (dialect) => {
  let t: TestDb;
  let server: TestServer;
  let world: ListWorld;
  let token: string;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    server = await startServer(t);
    token = await login(server.url, "9000000302", "staff-b-pass");
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  /** Reads a list in pages of 1 as the app does, running `between` after the first page. */
  async function readAsTheApp(type: "0" | "1", between: () => Promise<unknown>) {
    const shown: number[] = [];
    for (let n = 0; n < 100; n++) {
      const res = await server.inject({
        path: `/customer/list/${type}/${n}/1`,
        form: { searchval: "none" },
        token,
      });
      expect(res.status).toBe(200);
      const fresh = (res.body.data as { id: number }[])
        .map((r) => r.id)
        .filter((id) => !shown.includes(id));
      if (fresh.length === 0) return shown;
      shown.push(...fresh);
      if (n === 0) await between();
    }
    throw new Error("the list did not end");
  }

  const setCompleted = (household: number, at: string | null) =>
    t.db.kysely
      .updateTable("customer_services")
      .set({ completed_at: at, completed_by: at === null ? null : world.staffA })
      .where("household_id", "=", household)
      .where("round_id", "=", world.currentRound)
      .execute();

  it('keeps list "1" whole when a customer of a lower id is completed mid-read', async () => {
    const done = expectedList(world, "B", "1", null);
    const pending = expectedList(world, "B", "0", null);
    const lower = pending.find((id) => id < (done[0] as number)) as number;
    expect(lower).toBeDefined();
    try {
      const shown = await readAsTheApp("1", () => setCompleted(lower, new Date().toISOString()));
      // The new completion is the latest, so it joins at the end.
      expect(shown).toEqual([...done, lower]);
    } finally {
      await setCompleted(lower, null);
    }
  });

  it('orders list "1" by when each service was completed, then by household', async () => {
    const done = expectedList(world, "B", "1", null);
    const [first, second] = done as [number, number];
    try {
      // The first customer's collection is recorded again, later than the second one's.
      await setCompleted(first, "2025-02-11T07:00:00.000Z");
      const res = await server.inject({
        path: "/customer/list/1/0/50",
        form: { searchval: "none" },
        token,
      });
      const ids = (res.body.data as { id: number }[]).map((r) => r.id);
      expect(ids.slice(0, 2)).toEqual([second, first]);
    } finally {
      await setCompleted(first, "2025-02-11T06:30:00.000Z");
    }
  });

  // The later pages continue the list as page 0 found it: a customer completed before the
  // reader's position moves no later row onto a page already read.
  it('keeps list "0" whole when an earlier customer is completed mid-read', async () => {
    const pending = expectedList(world, "B", "0", null);
    const [first] = pending as [number];
    try {
      const shown = await readAsTheApp("0", () => setCompleted(first, new Date().toISOString()));
      expect(shown).toEqual(pending);
      // Read again from page 0, the list is as it is now.
      const again = await readAsTheApp("0", async () => {});
      expect(again).toEqual(pending.filter((id) => id !== first));
    } finally {
      await setCompleted(first, null);
    }
  });
});
