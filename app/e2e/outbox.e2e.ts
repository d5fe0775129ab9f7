/*
 * Drives the app as a phone whose recording requests fail, and checks in the server's database
 * that the records saved on the phone arrive once, in the order made and under the right staff
 * member. The tests block the upload requests or cut the network, fill in pages until the count of
 * waiting records is right, then restore the connection and compare the requests seen with the
 * rows written. The first three tests run on one signed-in page and so depend on each other's
 * leftovers; the last two open a context each, with a position granted for the survey.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  complaintStatusId,
  complaintSubjects,
  firstOptionId,
  lastVisitId,
  optionId,
  visitsSince,
} from "./records";
import { withServerDb } from "./serverDb";
import {
  addStaff,
  body,
  chooseRadio,
  expectHome,
  figuresInDatabase,
  openHome,
  openList,
  openPendingCustomer,
  pickFromDropDown,
  pressInBody,
  signIn,
  signInOnce,
  top,
} from "./support";
import {
  commentsOf,
  drillOn,
  freshStart,
  house,
  householdsOfSurveyor,
  owner,
  spotOf,
  walkSurvey,
} from "./surveyFaultsSupport";
import { openComplaints, StaffApi, staffIdOf } from "./visitFaultsSupport";

// A staff member of this file's own, and a colleague who records at the same doors.
const PHONE = "9000000717";
const PASSWORD = "outbox-pass-717";
const COLLEAGUE = "9000000718";
const COLLEAGUE_PASSWORD = "outbox-pass-718";
const SURVEYOR = "9000000719";
const SURVEYOR_PASSWORD = "outbox-pass-719";
const WORKER = "9000000729";
const WORKER_PASSWORD = "outbox-pass-729";

/**
 * Matched exactly wherever a record is finished without a network, so a change to this wording in
 * the app has to be made here too.
 */
const SAVED = "Saved on this phone. It will be sent when the connection is back.";
const NEXT = "അടുത്തത്";
const FINISH = "പൂർത്തിയാക്കുക";
const WEIGHT = "ഏകദേശ ഭാരം കിലോയിൽ";
const STATUS = "പരാതിയുടെ നില";
const COMMENTS = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";
const CUSTOMER_COMPLAINTS_TILE = "ഉപയോക്തൃ പരാതികൾ";
/**
 * Covers the requests that record something and leaves the other API paths alone, so pages can
 * still load their lists while this pattern is aborted.
 */
const UPLOADS = "**/admin/api/upload/**";

/** Pending customers of this round, from the end of the list: the other files take the first. */
function pendingCustomers(n: number): Promise<Array<{ id: number; customerNo: string }>> {
  // Pending means an active customer whose service row in the newest round, the one with the
  // highest id, has no completed_at. The query runs afresh in each test, so a customer completed
  // by an earlier test no longer comes back and the next id down is taken.
  return withServerDb(async ({ kysely }) => {
    const found = await kysely
      .selectFrom("households as h")
      .innerJoin("customer_services as s", (join) =>
        join
          .onRef("s.household_id", "=", "h.id")
          .on("s.round_id", "=", (eb) =>
            eb.selectFrom("collection_rounds").select((r) => r.fn.max("id").as("id")),
          ),
      )
      .select(["h.id as id", "h.customer_no as customerNo"])
      .where("h.state", "=", "customer")
      .where("h.status", "=", "1")
      .where("s.completed_at", "is", null)
      .orderBy("h.id", "desc")
      .limit(n)
      .execute();
    // The limit caps the rows at n, so fewer means the data has run out. Throwing here gives that
    // as the reason, instead of a later step failing on a missing customer.
    if (found.length < n) throw new Error(`the demo data holds ${found.length} pending customers`);
    // Ids are made plain numbers whatever type the driver returns, because the day's-work test
    // compares them with === against household ids.
    return found.map((row) => ({ id: Number(row.id), customerNo: String(row.customerNo) }));
  });
}

/**
 * Times are held as text ready for Date.parse. recorded_at is the phone's time and can be null;
 * created_at is the server's own.
 */
interface Recorded {
  n: number;
  recorded_at: string | null;
  created_at: string;
}

/**
 * A null recorded_at is kept as null: String(null) would give the text "null", which is truthy and
 * would pass the checks that a time was recorded.
 */
const asRecorded = (rows: ReadonlyArray<{ recorded_at: unknown; created_at: unknown }>) =>
  rows.map(
    (row): Recorded => ({
      n: 1,
      recorded_at: row.recorded_at === null ? null : String(row.recorded_at),
      created_at: String(row.created_at),
    }),
  );

/**
 * Filters on the staff member as well as the household, so a colleague's collection at the same
 * door is not counted. An empty array means nothing from this staff member has reached the server.
 * The rows come in no set order, so callers rely on their number or on a single row.
 */
const serviceVisits = (staffId: number, householdId: number): Promise<Recorded[]> =>
  withServerDb(async ({ kysely }) =>
    asRecorded(
      await kysely
        .selectFrom("visits")
        .select(["recorded_at", "created_at"])
        .where("staff_id", "=", staffId)
        .where("household_id", "=", householdId)
        .where("kind", "=", "service")
        .execute(),
    ),
  );

/**
 * The counterpart of serviceVisits for complaint updates: one row for each status change this
 * staff member made to the complaint, so a record sent twice would show as two rows.
 */
const statusChanges = (staffId: number, complaintId: number): Promise<Recorded[]> =>
  withServerDb(async ({ kysely }) =>
    asRecorded(
      await kysely
        .selectFrom("complaint_status_history")
        .select(["recorded_at", "created_at"])
        .where("staff_id", "=", staffId)
        .where("complaint_id", "=", complaintId)
        .execute(),
    ),
  );

/** From a customer's details, the collection's pages up to the weight, typed. */
async function collectionUpToFinish(page: Page, customerNo: string, weight: string) {
  // Stops before the finish button on purpose: the pages need their lists from the network, and
  // the caller may want to cut the connection between the typed weight and the press that records
  // it.
  await openPendingCustomer(page, customerNo);
  await pressInBody(page, "സേവനങ്ങൾ");
  // The next page may only be asked for once a service is selected. Until its options have loaded
  // the box shows this placeholder, and pressing on too early would leave the step without an
  // answer.
  await expect(body(page).getByRole("combobox")).not.toHaveText("Select an option");
  await pressInBody(page, NEXT);
  await chooseRadio(page, "വാതിൽ തുറന്നിട്ടുണ്ടോ?", "തുറന്നിരിക്കുന്നു");
  await pressInBody(page, NEXT);
  await body(page).getByLabel(WEIGHT).fill(weight);
}

/**
 * Only the end of the name is fixed, so it finds the line for whatever number is waiting. The
 * locator is looked up anew at each use and so works after a reload; a count of zero is how the
 * tests see that nothing waits for the signed-in staff member.
 */
const waitingLine = (page: Page) => top(page).getByRole("button", { name: /waiting to be sent$/ });

/**
 * Shared by the first three tests, including whatever is saved on the phone between them. The last
 * two tests use a context of their own and leave these alone.
 */
let context: BrowserContext;
let page: Page;
let staffId: number;

// The order matters because the tests share a phone and use up pending customers. In serial mode a
// failed test also stops the ones after it, which could not trust the state it left.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "ഔട്ട്ബോക്സ് ടീം", PASSWORD);
  await addStaff(COLLEAGUE, "സഹപ്രവർത്തക", COLLEAGUE_PASSWORD);
  // Read after addStaff, since the id exists only once the staff member does.
  staffId = await staffIdOf(PHONE);
  ({ context, page } = await signInOnce(browser, info, PHONE, PASSWORD));
});

test.afterAll(async () => {
  await context.close();
});

// A test can fail while the phone is offline or its uploads are blocked. Both are undone here, so
// that state does not leak into later work on the shared page; errors from route handlers still
// running are ignored.
test.afterEach(async () => {
  await context.setOffline(false);
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("records made offline, kept through a reload, are each recorded once when the network returns", async () => {
  test.setTimeout(90_000);
  const [customer] = await pendingCustomers(1);
  if (!customer) throw new Error("no customer");
  const [complaint] = await openComplaints(1, 1, [customer.id]);
  if (!complaint) throw new Error("no complaint");
  // Between the records the phone is online to open the pages; the records' requests still
  // find no network then, as in a lane where the signal comes and goes.
  await page.route(UPLOADS, (route) => route.abort("internetdisconnected"));

  await collectionUpToFinish(page, customer.customerNo, "3.5");
  await context.setOffline(true);
  // Taken just before the press, as the reference for the times stored with both records.
  const collectedAt = Date.now();
  await pressInBody(page, FINISH);
  await expect(page.getByText(SAVED, { exact: true })).toBeVisible();
  await expectHome(page);
  await expect(waitingLine(page)).toHaveText("1 waiting to be sent");

  // The phone goes online to open the complaint, but the route still aborts uploads. The first
  // record therefore stays where it is and the count can reach 2.
  await context.setOffline(false);
  await openHome(page);
  await openList(page, CUSTOMER_COMPLAINTS_TILE, complaint.customerNo);
  const card = top(page).locator("[data-complaint-card]");
  // Exactly one card has to be left before the tap, or the update could land on another complaint
  // than the one checked in the database.
  await expect(card).toHaveCount(1);
  await card.click();
  await chooseRadio(page, STATUS, "പരിശോധനയിൽ");
  await body(page).getByLabel(COMMENTS).fill("ബിൻ പരിശോധിച്ചു, offline");
  await context.setOffline(true);
  await pressInBody(page, FINISH);
  await expect(page.getByText(SAVED, { exact: true })).toBeVisible();
  await expectHome(page);
  await expect(waitingLine(page)).toHaveText("2 waiting to be sent");

  // The page dies while the phone is offline: the app starts again without a network, on the
  // staff member the backend accepted last, and the records are still waiting on the phone.
  await page.reload();
  await expectHome(page);
  await expect(top(page).getByText("Offline", { exact: true })).toBeVisible();
  await expect(waitingLine(page)).toHaveText("2 waiting to be sent");
  // Nothing may have reached the server so far. Without this check, a record sent early would look
  // the same at the end as one sent on reconnecting.
  expect(await serviceVisits(staffId, customer.id)).toEqual([]);
  expect(await statusChanges(staffId, complaint.complaintId)).toEqual([]);

  // The connection comes back: the records go without a tap, in the order they were made.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  // The route is lifted while the phone is still offline and the listener is added before the
  // network returns, so the list starts empty and misses no request that gets through.
  const sent: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.startsWith("/admin/api/upload/")) sent.push(path);
  });
  await context.setOffline(false);
  await expect(waitingLine(page)).toHaveCount(0, { timeout: 20_000 });
  // Compares order and number together: a record sent twice would make the list longer even if the
  // server kept a single row.
  expect(sent).toEqual(["/admin/api/upload/service", "/admin/api/upload/complaints/status"]);
  // The rest of the array must be empty, so two rows fail here. With no row at all, visit is
  // undefined and the check on its recorded_at below fails.
  const [visit, ...moreVisits] = await serviceVisits(staffId, customer.id);
  expect(moreVisits).toEqual([]);
  const [change, ...moreChanges] = await statusChanges(staffId, complaint.complaintId);
  expect(moreChanges).toEqual([]);
  // Each carries the time it was recorded on the phone, before the server's own.
  for (const row of [visit, change]) {
    expect(row?.recorded_at).toBeTruthy();
    const recorded = Date.parse(row?.recorded_at ?? "");
    // Both records were made within a minute of collectedAt, so a time stamped at some much later
    // moment would fail. A time that cannot be parsed gives NaN, which fails these comparisons
    // too.
    expect(Math.abs(recorded - collectedAt)).toBeLessThan(60_000);
    // The extra 1000 ms allows for rounding and small clock differences: a recorded time 400 ms
    // after created_at still passes, one 1500 ms after it does not.
    expect(recorded).toBeLessThanOrEqual(Date.parse(row?.created_at ?? "") + 1000);
  }
});

test("a record refused when it is sent shows under needs attention with the server's message", async () => {
  test.setTimeout(60_000);
  const [customer] = await pendingCustomers(1);
  if (!customer) throw new Error("no customer");
  await page.route(UPLOADS, (route) => route.abort("internetdisconnected"));
  await collectionUpToFinish(page, customer.customerNo, "1.25");
  await context.setOffline(true);
  await pressInBody(page, FINISH);
  await expect(page.getByText(SAVED, { exact: true })).toBeVisible();
  await expectHome(page);

  // Meanwhile a colleague collects at the same door.
  const colleague = await StaffApi.signIn(COLLEAGUE, COLLEAGUE_PASSWORD);
  // Sent through StaffApi and not through the page, so the phone being offline does not hold it
  // back. It has to finish before the phone reconnects; otherwise the phone's record could arrive
  // first and be accepted.
  await colleague.post(
    "/upload/service",
    new URLSearchParams({
      service_id: String(await firstOptionId("services")),
      door_status_id: String(await firstOptionId("door_statuses")),
      weight: "2",
      quality_id: String(await firstOptionId("qualities")),
      survey_customer_id: String(customer.id),
    }),
  );

  // The connection returns: the record goes by itself and is refused.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await context.setOffline(false);
  await expect(waitingLine(page)).toHaveText("1 waiting to be sent");
  await waitingLine(page).click();
  const entry = top(page).locator("[data-outbox-entry]");
  await expect(entry).toHaveCount(1);
  await expect(entry.getByText("Service collection")).toBeVisible();
  await expect(entry.getByText("Needs attention", { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // Anchored at the start and open at the end, because the message goes on after "on" with text
  // the test does not fix.
  await expect(
    entry.getByText(
      new RegExp(`^The service of ${customer.customerNo} for this round was already collected on`),
    ),
  ).toBeVisible();
  // The colleague's visit exists at this household but under another staff id, so an empty result
  // here means the refused record left no row.
  expect(await serviceVisits(staffId, customer.id)).toEqual([]);

  // Discarded only once the staff member confirms.
  await entry.getByRole("button", { name: "Discard" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Yes" }).click();
  // The outbox must end empty: the next test runs on the same phone and expects exactly one
  // waiting record.
  await expect(top(page).getByText("Every record has been sent.")).toBeVisible();
});

test("records left by one staff member are neither shown to nor sent by the next one on the phone", async () => {
  test.setTimeout(90_000);
  const [customer] = await pendingCustomers(1);
  if (!customer) throw new Error("no customer");
  await page.route(UPLOADS, (route) => route.abort("internetdisconnected"));
  await collectionUpToFinish(page, customer.customerNo, "2.75");
  // Here the phone itself stays online and only the upload is aborted, so a failed request alone
  // has to be enough for the record to be saved.
  await pressInBody(page, FINISH);
  await expect(page.getByText(SAVED, { exact: true })).toBeVisible();
  await expectHome(page);
  await expect(waitingLine(page)).toHaveText("1 waiting to be sent");

  // Log out asks first, and the record stays on the phone.
  await top(page).getByRole("button", { name: "Open menu" }).click();
  await top(page).getByRole("button", { name: "പുറത്തുകടക്കുക" }).click();
  const ask = page.getByRole("dialog");
  await expect(
    ask.getByText("1 record is not sent yet. It will be sent when you sign in again."),
  ).toBeVisible();
  await ask.getByRole("button", { name: "Yes" }).click();

  // The colleague signs in on the same phone, with the network back.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  // Added before the colleague signs in, so it covers their whole stay as well as the owner's
  // return.
  const sent: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.startsWith("/admin/api/upload/")) sent.push(path);
  });
  await signIn(page, COLLEAGUE, COLLEAGUE_PASSWORD);
  await expectHome(page);
  // A digit in the main area shows that Home's figures have loaded. Checking for the waiting line
  // before that could pass merely because the page was not filled yet.
  await expect(top(page).getByRole("main")).toContainText(/\d/);
  await expect(waitingLine(page)).toHaveCount(0);
  // A reply to the colleague's own request is one of the moments the outbox sends.
  await page.reload();
  await expectHome(page);
  await expect(waitingLine(page)).toHaveCount(0);
  expect(sent).toEqual([]);
  expect(await serviceVisits(staffId, customer.id)).toEqual([]);

  // Its owner signs in again: the record goes, once.
  await top(page).getByRole("button", { name: "Open menu" }).click();
  await top(page).getByRole("button", { name: "പുറത്തുകടക്കുക" }).click();
  await signIn(page, PHONE, PASSWORD);
  await expectHome(page);
  // The record is sent in the background after sign-in, so the database is polled until the row
  // appears.
  await expect.poll(() => serviceVisits(staffId, customer.id), { timeout: 20_000 }).toHaveLength(1);
  await expect(waitingLine(page)).toHaveCount(0);
  // The list spans both sign-ins: one entry means the colleague's session sent nothing and the
  // owner's sent the record a single time.
  expect(sent).toEqual(["/admin/api/upload/service"]);
});

test("a whole survey made without a network, photo and position included, is recorded once", async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  await addStaff(SURVEYOR, "ഔട്ട്ബോക്സ് സർവേ", SURVEYOR_PASSWORD);
  // The position is granted and fixed in advance to spotOf(3), the same spot the household's
  // latitude and longitude are compared with at the end.
  const own = await signInOnce(browser, info, SURVEYOR, SURVEYOR_PASSWORD, {
    permissions: ["geolocation"],
    geolocation: spotOf(3),
  });
  // freshStart and walkSurvey are given no page, so this call has to come first to tell them which
  // page, context and staff member to work with.
  drillOn(own.page, own.context, SURVEYOR);
  try {
    await freshStart();
    // Households already there are counted first, so the one made by this survey can be told apart
    // afterwards.
    const before = (await householdsOfSurveyor()).length;
    // Every record's request finds no network; the lists the steps read still load.
    await own.page.route(UPLOADS, (route) => route.abort("internetdisconnected"));
    const bar = own.page.getByText(SAVED, { exact: true });
    // The survey's start finds no network either: it is saved on the phone as well.
    const { structureId } = await walkSurvey({
      round: 3,
      started: () => expect(bar).toBeVisible(),
    });
    // The customer is not on the server yet: the survey ends on Home.
    await expectHome(own.page);
    await expect(bar).toBeVisible();
    // One record for each of the seven upload paths expected below, the survey's start included.
    await expect(waitingLine(own.page)).toHaveText("7 waiting to be sent");
    expect(await householdsOfSurveyor()).toHaveLength(before);

    // The connection returns: the start goes first, and its id into every step after it.
    await own.context.setOffline(true);
    await own.page.unrouteAll({ behavior: "ignoreErrors" });
    const sent: string[] = [];
    own.page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "POST" && path.startsWith("/admin/api/upload/")) {
        sent.push(path.replace("/admin/api", ""));
      }
    });
    await own.context.setOffline(false);
    await expect(waitingLine(own.page)).toHaveCount(0, { timeout: 40_000 });
    expect(sent).toEqual([
      "/upload/survey",
      "/upload/building/details",
      "/upload/building/door/status",
      "/upload/area/address",
      "/upload/photo",
      "/upload/location",
      "/upload/comments",
    ]);
    // Takes what was added since the first count: with 4 households before and 5 now, slice(4)
    // gives the new one. This relies on new households coming last in the list.
    const made = (await householdsOfSurveyor()).slice(before);
    expect(made).toHaveLength(1);
    const [first] = house(3);
    const spot = spotOf(3);
    // The expected values are worked out again from round number 3, the one given to walkSurvey,
    // so the two must be changed together. The position is compared as text, the form in which the
    // row holds it.
    expect(made[0]).toMatchObject({
      state: "customer",
      building_structure_id: structureId,
      house_name: first,
      owner_name: owner(3).name,
      latitude: String(spot.latitude),
      longitude: String(spot.longitude),
      comments: commentsOf(3),
    });
    expect(made[0]?.photo_name).toBeTruthy();
    expect(made[0]?.door_status_id).not.toBeNull();
  } finally {
    // The shared afterAll closes only the shared context, so this one is closed here even when a
    // check fails.
    await own.context.close();
  }
});

test("a day's work without a network, a reload among it, is recorded once and in order when it returns", async ({
  browser,
}, info) => {
  test.setTimeout(240_000);
  await addStaff(WORKER, "ഔട്ട്ബോക്സ് ദിവസം", WORKER_PASSWORD);
  const workerId = await staffIdOf(WORKER);
  const own = await signInOnce(browser, info, WORKER, WORKER_PASSWORD, {
    permissions: ["geolocation"],
    geolocation: spotOf(5),
  });
  const p = own.page;
  drillOn(p, own.context, WORKER);
  try {
    await freshStart();
    // The customers are chosen before any work starts and kept for the final checks. Their records
    // stay on the phone meanwhile, so asking again during the day would return the same customers.
    const collected = await pendingCustomers(3);
    // Leaves out customers already collected and the three about to be, so the complaint visit
    // gets a household of its own and its row cannot be confused with a collection. The first one
    // left is used.
    const [visit] = (
      await complaintSubjects({
        statuses: [1, 2],
        onlyComplaint: false,
        visitable: true,
        order: ["household", "desc"],
      })
    ).filter((c) => !c.collected && !collected.some((x) => x.id === c.householdId));
    if (!visit) throw new Error("the demo data holds no pending customer with an open complaint");
    const [update] = await openComplaints(1, 1, [...collected.map((c) => c.id), visit.householdId]);
    if (!update) throw new Error("no complaint to update");
    // The figures, the last visit id and the household count are all read before the work begins,
    // because the final checks look at differences from them.
    const before = await figuresInDatabase(WORKER);
    const lastVisit = await lastVisitId();
    const households = (await householdsOfSurveyor()).length;

    // All day the records' requests find no network; the pages' lists still load now and then.
    await p.route(UPLOADS, (route) => route.abort("internetdisconnected"));
    const bar = p.getByText(SAVED, { exact: true });
    const startedAt = Date.now();

    // A household registered, photo and position included.
    await walkSurvey({ round: 5, structure: 1, ownership: 1 });
    await expectHome(p);
    await expect(waitingLine(p)).toHaveText("7 waiting to be sent");

    // Three collections.
    const weights = ["2.5", "3", "0.75"];
    for (const [i, customer] of collected.entries()) {
      await collectionUpToFinish(p, customer.customerNo, weights[i] ?? "1");
      await pressInBody(p, FINISH);
      await expect(bar).toBeVisible();
      await expectHome(p);
      // The survey left 7 records, so the three collections bring the count to 8, 9 and 10.
      await expect(waitingLine(p)).toHaveText(`${8 + i} waiting to be sent`);
    }

    // A complaint settled at the door.
    await openPendingCustomer(p, visit.customerNo);
    await pressInBody(p, "പരാതികൾ");
    await pickFromDropDown(p, "സേവന പരാതികൾ", visit.typeName);
    await pressInBody(p, NEXT);
    await chooseRadio(p, "വാതിൽ തുറന്നിട്ടുണ്ടോ?", "ആളില്ല");
    await pressInBody(p, NEXT);
    await chooseRadio(p, "നിലവാരം", "മോശം (കലർന്നത്)");
    await chooseRadio(p, "പരാതിയുടെ നില", "പരിഹരിച്ചു");
    await pressInBody(p, FINISH);
    await expect(bar).toBeVisible();
    await expectHome(p);
    // Seven from the survey, three collections and this complaint make 11; the status update after
    // it makes 12.
    await expect(waitingLine(p)).toHaveText("11 waiting to be sent");

    // A status update at the complaint desk.
    await openList(p, CUSTOMER_COMPLAINTS_TILE, update.customerNo);
    const card = top(p).locator("[data-complaint-card]");
    await expect(card).toHaveCount(1);
    await card.click();
    await chooseRadio(p, STATUS, "പരിശോധനയിൽ");
    await body(p).getByLabel(COMMENTS).fill("Checked in the lane; sent later");
    await pressInBody(p, FINISH);
    await expect(bar).toBeVisible();
    await expectHome(p);
    await expect(waitingLine(p)).toHaveText("12 waiting to be sent");

    // The phone loses the network altogether and the page dies; it starts again offline.
    await own.context.setOffline(true);
    await p.reload();
    await expectHome(p);
    await expect(waitingLine(p)).toHaveText("12 waiting to be sent");
    expect(await visitsSince(lastVisit)).toEqual([]);
    expect(await householdsOfSurveyor()).toHaveLength(households);

    // The network returns: everything goes by itself, one at a time, in the order made.
    await p.unrouteAll({ behavior: "ignoreErrors" });
    const sent: string[] = [];
    p.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "POST" && path.startsWith("/admin/api/upload/")) {
        sent.push(path.replace("/admin/api", ""));
      }
    });
    await own.context.setOffline(false);
    // Twelve records go one after another, a photo among them, hence the longer wait.
    await expect(waitingLine(p)).toHaveCount(0, { timeout: 90_000 });
    expect(sent).toEqual([
      "/upload/survey",
      "/upload/building/details",
      "/upload/building/door/status",
      "/upload/area/address",
      "/upload/photo",
      "/upload/location",
      "/upload/comments",
      "/upload/service",
      "/upload/service",
      "/upload/service",
      "/upload/complaints",
      "/upload/complaints/status",
    ]);

    // Each record once, with what was typed and the time it was made on the phone.
    const made = (await householdsOfSurveyor()).slice(households);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ state: "customer", comments: commentsOf(5) });
    expect(made[0]?.photo_name).toBeTruthy();
    // Visits by other staff members since lastVisit are dropped, so only this worker's own are
    // compared.
    const visits = (await visitsSince(lastVisit)).filter((v) => v.staff_id === workerId);
    // The order of the rows is checked too: the collections in the order made, then the complaint
    // visit, which has no weight. The status update is not a visit and is checked separately
    // below.
    expect(visits.map((v) => [v.kind, v.household_id, v.weight_grams])).toEqual([
      ["service", collected[0]?.id, 2500],
      ["service", collected[1]?.id, 3000],
      ["service", collected[2]?.id, 750],
      ["complaint", visit.householdId, null],
    ]);
    for (const customer of collected) {
      const [row, ...more] = await serviceVisits(workerId, customer.id);
      expect(more).toEqual([]);
      const recorded = Date.parse(row?.recorded_at ?? "");
      // The time must fall between the start of the day's work and the moment the server wrote the
      // row, with a second of slack at either end.
      expect(recorded).toBeGreaterThanOrEqual(startedAt - 1000);
      expect(recorded).toBeLessThanOrEqual(Date.parse(row?.created_at ?? "") + 1000);
    }
    expect(await complaintStatusId(visit.complaintId)).toBe(await optionId("statuses", "പരിഹരിച്ചു"));
    const changes = await statusChanges(workerId, update.complaintId);
    expect(changes).toHaveLength(1);
    expect(changes[0]?.recorded_at).toBeTruthy();

    // The figures on a new Home count the day's work.
    const after = await figuresInDatabase(WORKER);
    // Only the three collections raise the completed services; the complaint visit does not. The
    // survey figure rises by one for the single household, though it took seven records.
    expect(after.completed_services).toBe(before.completed_services + 3);
    expect(after.survey).toBe(before.survey + 1);
    await openHome(p);
    await expect(
      top(p).getByRole("button", { name: "പൂർത്തിയാക്കിയ സേവനങ്ങൾ", exact: false }),
    ).toHaveText(new RegExp(`^${after.completed_services}\\s*`));
  } finally {
    await own.context.close();
  }
});
