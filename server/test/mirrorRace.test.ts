import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildListWorld, type ListWorld } from "./listWorld.js";
import { createTestDb, dialects, type TestDb } from "./support.js";

// A service entry copies its household's ward when it is written. On PostgreSQL two connections
// can write at once: a service added while a colleague moves the household to another ward
// must end up with the new ward, whichever commits first. (SQLite has one writer at a time.)
describe.runIf(dialects.includes("postgres"))("the ward copy under concurrent writes", () => {
  let t: TestDb;
  let world: ListWorld;
  const clients: pg.Client[] = [];

  const connect = async () => {
    const client = new pg.Client({
      connectionString: process.env.TEST_DATABASE_URL,
      options: `-c search_path=${t.db.schema}`,
    });
    await client.connect();
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    t = await createTestDb("postgres");
    world = await buildListWorld(t);
  });
  afterAll(async () => {
    for (const client of clients) await client.end();
    await t.drop();
  });

  /** Resolves once `running` is done or its connection waits for a lock. */
  async function doneOrWaiting(running: Promise<unknown>, client: pg.Client, watcher: pg.Client) {
    const pid = (client as unknown as { processID: number }).processID;
    let settled = false;
    running.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (let i = 0; i < 1000 && !settled; i++) {
      const { rows } = await watcher.query(
        "select 1 from pg_stat_activity where pid = $1 and wait_event_type = 'Lock'",
        [pid],
      );
      if (rows.length > 0) return;
    }
  }

  const customers = () => world.households.filter((h) => h.ward === 1 && h.state === "customer");

  it.each([
    ["the ward change", 0],
    ["the new service", 1],
  ] as const)("gives the new service the new ward when %s starts first", async (_first, n) => {
    const id = customers()[n]?.id as number;
    expect(id).toBeDefined();
    const round = await t.db.kysely
      .insertInto("collection_rounds")
      .values({ name: `next ${n}`, starts_on: "2025-03-01", ends_on: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const [mover, adder, watcher] = [await connect(), await connect(), await connect()];
    const move = () => mover.query("update households set ward_id = 2 where id = $1", [id]);
    const add = () =>
      adder.query(
        `insert into customer_services (household_id, round_id, service_id, created_at)
         values ($1, $2, 1, '2025-03-01T00:00:00.000Z')`,
        [id, round.id],
      );
    // The first one writes and stays open; the second one writes until it waits for it.
    const [first, second] = n === 0 ? [mover, adder] : [adder, mover];
    await first.query("begin");
    await (n === 0 ? move() : add());
    await second.query("begin");
    const running = n === 0 ? add() : move();
    await doneOrWaiting(running, second, watcher);
    await first.query("commit");
    await running;
    await second.query("commit");

    const entry = await t.db.kysely
      .selectFrom("customer_services")
      .select("household_ward_id")
      .where("household_id", "=", id)
      .where("round_id", "=", round.id)
      .executeTakeFirstOrThrow();
    expect(entry.household_ward_id).toBe(2);
  });
});
