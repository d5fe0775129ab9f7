/*
 * One staff member reads a list page by page while a colleague changes the rows already read, and
 * the reader must still see each row once. Requests alternate between two servers on one database,
 * so whatever keeps a list steady between pages has to live in the database and not in a server's
 * memory. Expected lists come from the world object built at the start, which the uploads do not
 * touch. Tests that change rows put them back in a finally block, because the ones after them
 * count on the same starting data.
 */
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

type Row = { id: number; survey_customer_id: string; statusvalue?: { id: number }[] };

// A staff member pages through a list while a colleague, signed in elsewhere, records visits for
// customers above the reader's place. The reader's pages alternate between two server processes
// on the same database, as behind a load balancer.
describe.each(dialects)("lists that keep what their page 0 found, on %s", (dialect) => {
  let t: TestDb;
  let world: ListWorld;
  // Even pages go to the first server and odd pages to the second, through `server(n)`.
  const servers: TestServer[] = [];
  let reader: string;
  let colleague: string;

  beforeAll(async () => {
    t = await createTestDb(dialect);
    world = await buildListWorld(t);
    const db = t.db.kysely;
    const ward1 = world.households.filter((h) => h.state === "customer" && h.ward === 1);
    for (const [n, h] of ward1.entries()) {
      // Gives the statuses 1, 2, 3, 2, 1, 3 for the first six customers and then repeats. One in
      // three has status 3 and lands in list 1; the others, with 1 or 2, in list 0.
      const status = n % 3 === 2 ? 3 : 1 + (n % 2);
      // The remainder keeps the day at two digits, from 10 to 19, so the text stays a valid date
      // for any number of customers.
      const at = `2025-02-1${n % 10}T06:00:00.000Z`;
      const row = await db
        .insertInto("complaints")
        .values({
          household_id: h.id,
          complaint_type_id: 1,
          status_id: status,
          created_at: at,
          updated_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // As every complaint is made: open, in its history.
      await db
        .insertInto("complaint_status_history")
        .values({
          complaint_id: row.id,
          status_id: 1,
          staff_id: null,
          comments: null,
          created_at: at,
        })
        .execute();
    }
    servers.push(await startServer(t), await startServer(t));
    // Each signs in at one server, but the reader's token is then used at both, so a session must
    // hold across servers.
    reader = await login(servers[0]?.url as string, "9000000302", "staff-b-pass");
    colleague = await login(servers[1]?.url as string, "9000000301", "staff-a-pass");
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await t.drop();
  });

  const server = (n: number) => servers[n % 2] as TestServer;

  /** Reads a list in pages of `size` as the app does, running `between` after each page. */
  async function read(
    path: string,
    search: string,
    size: number,
    between: (shown: Row[]) => Promise<unknown>,
  ): Promise<number[]> {
    const ids: number[] = [];
    // Stops at the first empty page. The cap of 50 keeps a list that never ends from hanging the
    // test, and the error after the loop keeps a cut-off reading from passing as a whole one.
    for (let n = 0; n < 50; n++) {
      const res = await server(n).inject({
        path: `${path}/${n}/${size}`,
        form: { searchval: search },
        token: reader,
      });
      expect(res.status).toBe(200);
      const rows = res.body.data as Row[];
      if (rows.length === 0) return ids;
      ids.push(...rows.map((r) => r.id));
      // Runs before the next page is asked for, so its changes fall exactly between two pages.
      await between(rows);
    }
    throw new Error("the list did not end");
  }

  // Records a visit as the colleague through the second server. The status is left to the caller,
  // since one test expects the second upload to be refused.
  const collect = (householdId: number) =>
    server(1).inject({
      path: "/upload/service",
      form: {
        service_id: "1",
        door_status_id: "1",
        weight: "2",
        quality_id: "1",
        survey_customer_id: String(householdId),
      },
      token: colleague,
    });

  // Takes back what `collect` completed: households that began the current round as pending become
  // pending again. Other rounds are left alone.
  const uncollect = () =>
    t.db.kysely
      .updateTable("customer_services")
      .set({ completed_at: null, completed_by: null })
      .where("round_id", "=", world.currentRound)
      .where(
        "household_id",
        "in",
        world.households.filter((h) => h.current === "pending").map((h) => h.id),
      )
      .execute();

  it.each([
    ["none", 1],
    ["none", 2],
    ["8", 2],
    ["80", 1],
    ["800", 1],
    ["KLV", 3],
  ])(
    'finds every customer of list "0" searched by %j once, in pages of %i, while a colleague collects those above',
    async (searchval, size) => {
      const search = searchval === "none" ? null : searchval;
      const pending = expectedList(world, "B", "0", search);
      // With more than one page of results, at least one collection falls between two pages.
      expect(pending.length).toBeGreaterThan(size);
      const inWard1 = new Set(world.households.filter((h) => h.ward === 1).map((h) => h.id));
      const collected: number[] = [];
      try {
        const ids = await read("/customer/list/0", searchval, size, async (shown) => {
          // The first customer of the page just read that the colleague may visit.
          const above = shown.find((r) => inWard1.has(r.id) && !collected.includes(r.id));
          if (!above) return;
          const res = await collect(above.id);
          expect(res.status).toBe(200);
          collected.push(above.id);
        });
        // A list read afresh for each page would fail here. In pages of 1, collecting the first
        // customer moves the second into its place, and page 1 would then show the third.
        expect(ids).toEqual(pending);
        // Without a single collection, the check above would hold for any server.
        expect(collected.length).toBeGreaterThan(0);
        // Read again from page 0, the collected customers are gone.
        const again = await read("/customer/list/0", searchval, 50, async () => {});
        expect(again).toEqual(pending.filter((id) => !collected.includes(id)));
      } finally {
        await uncollect();
      }
    },
  );

  it("says a customer collected meanwhile was collected, in its details and on a second upload", async () => {
    const [first] = expectedList(world, "B", "0", null) as [number];
    const customerNo = world.households.find((h) => h.id === first)?.customer_no;
    try {
      const page0 = await server(0).inject({
        path: "/customer/list/0/0/1",
        form: { searchval: "none" },
        token: reader,
      });
      expect((page0.body.data as Row[]).map((r) => r.id)).toEqual([first]);
      // Takes the customer just shown out of the live list, so the next page tells a kept list
      // from a fresh one.
      expect((await collect(first)).status).toBe(200);
      // Page 1 of the open list is the customer after it, not the one after that.
      const page1 = await server(1).inject({
        path: "/customer/list/0/1/1",
        form: { searchval: "none" },
        token: reader,
      });
      expect((page1.body.data as Row[]).map((r) => r.id)).toEqual([
        expectedList(world, "B", "0", null)[1],
      ]);
      const details = await server(0).inject({ path: `/customer/details/${first}`, token: reader });
      const [customer] = details.body.data as {
        surveyservices: { completed_date: string | null }[];
      }[];
      // The current round's service first, with the day it was collected.
      expect(customer?.surveyservices[0]?.completed_date).toMatch(/^\d{4}-\d\d-\d\d$/);
      // The same visit a second time must be refused with the day of the first, not recorded
      // again.
      const again = await collect(first);
      expect(again.status).toBe(409);
      expect(again.body.message).toMatch(
        new RegExp(
          `^The service of ${customerNo} for this round was already collected on \\d{4}-\\d\\d-\\d\\d\\.$`,
        ),
      );
    } finally {
      await uncollect();
    }
  });

  it("gives the same rows for a page asked again, and for a page asked out of turn", async () => {
    const pending = expectedList(world, "B", "0", null);
    try {
      const page = async (n: number) =>
        (
          (
            await server(n).inject({
              path: `/customer/list/0/${n}/2`,
              form: { searchval: "none" },
              token: reader,
            })
          ).body.data as Row[]
        ).map((r) => r.id);
      expect(await page(0)).toEqual(pending.slice(0, 2));
      expect((await collect(pending[0] as number)).status).toBe(200);
      // Asked twice: reading a page must not move the list on, so a repeated request gets the same
      // rows.
      expect(await page(1)).toEqual(pending.slice(2, 4));
      expect(await page(1)).toEqual(pending.slice(2, 4));
      // Page 3 is asked before page 2, so the server cannot simply go on from where page 1 ended.
      // In pages of 2 it must start at the seventh customer.
      expect(await page(3)).toEqual(pending.slice(6, 8));
      expect(await page(2)).toEqual(pending.slice(4, 6));
      expect(await page(3)).toEqual(pending.slice(6, 8));
    } finally {
      await uncollect();
    }
  });

  it("leaves out customers registered after page 0", async () => {
    const pending = expectedList(world, "B", "0", null);
    const db = t.db.kysely;
    const page0 = await server(0).inject({
      path: "/customer/list/0/0/3",
      form: { searchval: "none" },
      token: reader,
    });
    expect((page0.body.data as Row[]).map((r) => r.id)).toEqual(pending.slice(0, 3));
    // Written directly to the database after page 0 was read, in the ward and round that the
    // reader's list covers.
    const added = await db
      .insertInto("households")
      .values({
        state: "customer",
        staff_id: world.staffB,
        ward_id: 1,
        building_structure_id: 3,
        owner_name: "New Customer",
        status: "0",
        created_at: "2025-02-13T06:00:00.000Z",
        updated_at: "2025-02-13T06:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    try {
      await db
        .insertInto("customer_services")
        .values({
          household_id: added.id,
          round_id: world.currentRound,
          service_id: 1,
          completed_at: null,
          completed_by: null,
          created_at: "2025-02-13T06:00:00.000Z",
        })
        .execute();
      const rest = await server(1).inject({
        path: "/customer/list/0/1/50",
        form: { searchval: "none" },
        token: reader,
      });
      expect(rest.status).toBe(200);
      // Pages of another size are another reading of the list: read as it is now.
      const page1 = await server(1).inject({
        path: "/customer/list/0/1/3",
        form: { searchval: "none" },
        token: reader,
      });
      // The reading in pages of 3 goes on from its own page 0, even though a page of size 50 was
      // asked in between.
      expect((page1.body.data as Row[]).map((r) => r.id)).toEqual(pending.slice(3, 6));
      const page3 = await server(1).inject({
        path: "/customer/list/0/3/3",
        form: { searchval: "none" },
        token: reader,
      });
      // Page 2 is skipped, so this also covers a jump ahead: page 3 in pages of 3 begins at index
      // 9.
      expect((page3.body.data as Row[]).map((r) => r.id)).toEqual(pending.slice(9, 12));
      const fresh = await server(1).inject({
        path: "/customer/list/0/0/50",
        form: { searchval: "none" },
        token: reader,
      });
      // Page 0 starts the list anew, and the added customer now shows, last because its id is the
      // newest.
      expect((fresh.body.data as Row[]).map((r) => r.id)).toEqual([...pending, added.id]);
    } finally {
      // Later tests compare against the world as it was built, so the extra customer must not
      // stay.
      await db.deleteFrom("households").where("id", "=", added.id).execute();
    }
  });

  it.each(["none", "KLV", "KL"])(
    "opens a list at a later page asked first (searched by %j), and goes on from there",
    async (searchval) => {
      const search = searchval === "none" ? null : searchval;
      const pending = expectedList(world, "B", "0", search);
      // Page 3 in pages of 2 begins at index 6, so there must be a seventh customer for it to
      // show.
      expect(pending.length).toBeGreaterThanOrEqual(7);
      const db = t.db.kysely;
      // Drops the lists that earlier tests left open for this reader. Otherwise page 1 could
      // continue one of those instead of opening a list itself.
      await db.deleteFrom("list_snapshots").where("staff_id", "=", world.staffB).execute();
      const page = async (n: number) =>
        (
          (
            await server(n).inject({
              path: `/customer/list/0/${n}/2`,
              form: { searchval },
              token: reader,
            })
          ).body.data as Row[]
        ).map((r) => r.id);
      try {
        expect(await page(1)).toEqual(pending.slice(2, 4));
        // Page 1 in pages of 2 shows the rows at index 2 and 3, so it starts after the id at index
        // 1, and page 2 is to start after the id at index 3.
        const open = await db
          .selectFrom("list_snapshots")
          .select(["page", "page_after_id", "next_page", "next_after_id"])
          .where("staff_id", "=", world.staffB)
          .executeTakeFirstOrThrow();
        // Where the page began and ended, as page 0 would have left it for page 1.
        expect(open).toEqual({
          page: 1,
          page_after_id: pending[1],
          next_page: 2,
          next_after_id: pending[3],
        });
        // A customer above is collected: the list goes on as it was when page 1 was read.
        expect((await collect(pending[0] as number)).status).toBe(200);
        // Read afresh without the collected customer, page 2 would start one row later, at index 5
        // of the old list.
        expect(await page(2)).toEqual(pending.slice(4, 6));
        // Going back a page works from the stored start of page 1, so its rows are unchanged as
        // well.
        expect(await page(1)).toEqual(pending.slice(2, 4));
        expect(await page(3)).toEqual(pending.slice(6, 8));
      } finally {
        await uncollect();
      }
    },
  );

  it.each([
    ["0", [1, 2]],
    ["1", [3]],
  ] as const)(
    "finds every complaint of list %s once while a colleague changes the status of those above",
    async (type, statuses) => {
      // Serves twice: the expected list is drawn from it, and the statuses and times are restored
      // from it at the end.
      const before = await t.db.kysely
        .selectFrom("complaints")
        .select(["id", "status_id", "updated_at"])
        .orderBy("id")
        .execute();
      const listed = before.filter((c) => (statuses as readonly number[]).includes(c.status_id));
      expect(listed.length).toBeGreaterThan(2);
      // The highest id before the test marks where its own history rows begin, so the cleanup can
      // tell them from the seeded ones.
      const history = await t.db.kysely
        .selectFrom("complaint_status_history")
        .select((eb) => eb.fn.max("id").as("id"))
        .executeTakeFirstOrThrow();
      // The status upload needs the household as well as the complaint, so the household is looked
      // up here by complaint id.
      const household = new Map(
        (await t.db.kysely.selectFrom("complaints").select(["id", "household_id"]).execute()).map(
          (c) => [c.id, c.household_id],
        ),
      );
      try {
        // In pages of 1 each complaint is moved to the other list as soon as it is read, so the
        // live list shrinks after every page.
        const ids = await read(`/complaint/list/${type}`, "none", 1, async (shown) => {
          const above = shown[0] as Row;
          // Moves the complaint just read to the other list.
          const res = await server(1).inject({
            path: "/upload/complaints/status",
            form: {
              status_id: type === "0" ? "3" : "1",
              customer_complaint_id: String(above.id),
              survey_customer_id: String(household.get(above.id)),
              comments: "moved",
            },
            token: colleague,
          });
          expect(res.status).toBe(200);
        });
        // Each complaint comes once and in id order, although by the end none of them belongs to
        // this list any more.
        expect(ids).toEqual(listed.map((c) => c.id));
      } finally {
        await t.db.kysely.deleteFrom("staff_complaints").execute();
        // max is null for an empty table; the fallback of 0 then removes whatever rows the test
        // added.
        await t.db.kysely
          .deleteFrom("complaint_status_history")
          .where("id", ">", history.id ?? 0)
          .execute();
        // The time goes back along with the status, since the upload may have changed both. The
        // case for list 1 then starts from the same complaints as the case for list 0.
        for (const c of before) {
          await t.db.kysely
            .updateTable("complaints")
            .set({ status_id: c.status_id, updated_at: c.updated_at })
            .where("id", "=", c.id)
            .execute();
        }
      }
    },
  );
});
