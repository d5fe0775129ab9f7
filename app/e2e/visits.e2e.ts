/*
 * Drives collection, complaint and desk flows in a real browser and checks each outcome on the
 * screen, in the requests sent and in the database. The tests share one signed-in page, so they
 * have to run one after another, each beginning with a reset. A test first notes the figures and
 * begins listening for uploads, then works through the pages, and finally compares what was
 * recorded with that starting point. Expected figures are the earlier ones shifted by one or left
 * alone, never fixed numbers, because tests before it have already changed the data. The last two
 * tests hold back or drop the server's reply to show that one press gives one record.
 */
import { type BrowserContext, expect, type Page, type Request, test } from "@playwright/test";
import {
  complaintStatusId,
  complaintSubjects,
  householdStatus,
  lastVisitId,
  optionId,
  serviceCompletedBy,
  staffComplaintsOf,
  statusHistoryOf,
  visitsSince,
} from "./records";
import {
  addStaff,
  body,
  dismissAlert,
  expectHome,
  type Figures,
  figuresInDatabase,
  openHome,
  openList,
  pickFromDropDown,
  pressInBody,
  SEARCH_LABEL,
  signInOnce,
  staffIdOf,
  startAgain,
  top,
} from "./support";

// A staff member of this file's own: logins are limited to 5 a minute per phone, and the other
// files sign the demo account in several times. It works in every ward.
const PHONE = "9000000505";
const PASSWORD = "visits-pass-505";

/**
 * The captions are matched as button names and also built unescaped into a regular expression in
 * expectHomeShows, so they must hold no character that is special there. PENDING_TILE is awaited
 * as a page heading too, in collectionUpToWeight.
 */
const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";
const COMPLETED_TILE = "പൂർത്തിയാക്കിയ സേവനങ്ങൾ";
const CUSTOMER_COMPLAINTS_TILE = "ഉപയോക്തൃ പരാതികൾ";
const STAFF_COMPLAINTS_TILE = "ഹരിത സേനയുടെ പരാതികൾ";
const NEXT = "അടുത്തത്";
const PREVIOUS = "മുമ്പത്തെ";
const FINISH = "പൂർത്തിയാക്കുക";
const WEIGHT = "ഏകദേശ ഭാരം കിലോയിൽ";
const SAVED = "Saved on this phone. It will be sent when the connection is back.";

/** The home page on top, showing the given figures on its four figure tiles. */
async function expectHomeShows(page: Page, figures: Figures): Promise<void> {
  // The figures are compared only once home is on top, since list pages reuse some of the same
  // words.
  await expectHome(page);
  const home = top(page);
  const tiles: Array<[string, number]> = [
    [COMPLETED_TILE, figures.completed_services],
    [PENDING_TILE, figures.pending_services],
    [CUSTOMER_COMPLAINTS_TILE, figures.customer_complaints],
    [STAFF_COMPLAINTS_TILE, figures.staff_complaints],
  ];
  // The pattern is anchored at both ends, so a figure of 3 accepts "3" followed by the caption but
  // not "13" followed by it. toHaveText retries, which gives the tile time to load its figure.
  for (const [caption, figure] of tiles) {
    await expect(home.getByRole("button", { name: caption, exact: false })).toHaveText(
      new RegExp(`^${figure}\\s*${caption}$`),
    );
  }
}

/**
 * Collects the POSTs to one API path from the moment of the call, so it must be called before the
 * press that sends. The returned array is live and keeps growing as requests go out. The path is
 * compared whole: listening for "/upload/complaints" does not pick up "/upload/complaints/status".
 */
function uploads(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === `/admin/api${path}`) {
      seen.push(request);
    }
  });
  return seen;
}

/** From home, a list tile, then a customer's details (the first one, or the one searched for). */
async function openCustomer(
  page: Page,
  tile: string,
  customerNo?: string,
): Promise<{ customerNo: string; customerRef: string }> {
  await openList(page, tile, customerNo);
  // With a number given, the list must show that number in its search box before a card is looked
  // for.
  if (customerNo !== undefined) {
    await expect(top(page).getByLabel(SEARCH_LABEL)).toHaveValue(customerNo);
  }
  // Without a number the first card will do, and it is found by the shape of a customer number:
  // KLV and exactly six digits.
  const card = customerNo
    ? top(page).getByText(customerNo, { exact: true })
    : top(page)
        .getByText(/^KLV\d{6}$/)
        .first();
  await expect(card).toBeVisible();
  // The number is read before the click, because the details page is then checked against it and
  // callers use it in later messages.
  const shown = (await card.textContent()) ?? "";
  await card.click();
  const details = top(page);
  await expect(details.getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  await expect(details.getByText(shown, { exact: true })).toBeVisible();
  // The reference is the household's id as text; callers turn it into a number to compare it with
  // database rows.
  const customerRef = (await details.locator("main").getAttribute("data-customer-ref")) ?? "";
  return { customerNo: shown, customerRef };
}

/** The radio list under `label` has its first option chosen; then `option` is chosen instead. */
async function chooseRadio(page: Page, label: string, option: string): Promise<void> {
  const group = body(page).getByRole("radiogroup", { name: label });
  // Waiting for the default choice also makes sure the options are on the page before one is
  // picked.
  await expect(group.getByRole("radio").first()).toBeChecked();
  await group.getByRole("radio", { name: option, exact: true }).check();
  await expect(group.getByRole("radio", { name: option, exact: true })).toBeChecked();
}

/** From a customer's details, through the first two collection pages to `PendingThree`. */
async function collectionUpToWeight(page: Page, service: string, door: string): Promise<void> {
  // Each press here is followed by a wait for text of the page it opens, so the next step cannot
  // act on the page being left.
  await pressInBody(page, "സേവനങ്ങൾ");
  await expect(top(page).getByRole("heading", { name: PENDING_TILE })).toBeVisible();
  await pickFromDropDown(page, "വാർഡ് തിരഞ്ഞെടുക്കുക", service);
  await pressInBody(page, NEXT);
  await expect(body(page).getByText("വാതിൽ തുറന്നിട്ടുണ്ടോ?")).toBeVisible();
  await chooseRadio(page, "വാതിൽ തുറന്നിട്ടുണ്ടോ?", door);
  await pressInBody(page, NEXT);
  await expect(body(page).getByText("ഫോം പൂരിപ്പിക്കുക")).toBeVisible();
}

/**
 * Set once in beforeAll and used by all the tests; staffId is what the recorded rows are compared
 * with.
 */
let context: BrowserContext;
let page: Page;
let staffId: number;

// The staff member has to exist before its id can be read or it can sign in.
test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "വിനീത എസ്.", PASSWORD);
  staffId = (await staffIdOf(PHONE)) ?? 0;
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ context, page } = await signInOnce(browser, info, PHONE, PASSWORD));
});

test.afterAll(async () => {
  await context.close();
});

// The page is shared, so whatever the test before left open is cleared here.
test.beforeEach(async () => {
  await startAgain(page);
});

test("a service collection from the details ends on a new home with the figures moved by one", async () => {
  const before = await figuresInDatabase(PHONE);
  await expectHomeShows(page, before);
  // Marks where this test begins in the visits, so the rows read at the end are only those added
  // since.
  const lastVisit = await lastVisitId();
  const sent = uploads(page, "/upload/service");

  const { customerNo, customerRef } = await openCustomer(page, PENDING_TILE);
  const service = "ബൾക്ക് ജൈവ മാലിന്യ ശേഖരണം";
  const door = "അടച്ചിരിക്കുന്നു";
  await collectionUpToWeight(page, service, door);

  // Back a step: a new PendingTwo offers the door status stored, and forward a new PendingThree.
  await pressInBody(page, PREVIOUS);
  await expect(body(page).getByRole("radio", { name: door, exact: true })).toBeChecked();
  await pressInBody(page, NEXT);
  await expect(body(page).getByLabel(WEIGHT)).toHaveValue("");

  // An empty weight is asked for and sends nothing.
  await pressInBody(page, FINISH);
  await dismissAlert(page, "Fill wieght in KG");
  expect(sent).toHaveLength(0);

  const quality = "ശരാശരി";
  await body(page).getByLabel(WEIGHT).fill("2.75");
  await chooseRadio(page, "നിലവാരം", quality);
  await pressInBody(page, FINISH);

  // One service moves from pending to completed and the complaint figures stay: 12 pending and 5
  // completed become 11 and 6.
  const expected = {
    ...before,
    pending_services: before.pending_services - 1,
    completed_services: before.completed_services + 1,
  };
  // The screen is awaited first because the database is read just once, without retrying; by then
  // the upload has been answered.
  await expectHomeShows(page, expected);
  await expect(page.getByText(`Collection recorded for ${customerNo}`)).toBeVisible();
  expect(await figuresInDatabase(PHONE)).toEqual(expected);
  expect(sent).toHaveLength(1);
  expect(new URLSearchParams(sent[0]?.postData() ?? "").get("weight")).toBe("2.75");

  // Comparing with a list of one also proves that no second visit was written. The weight travels
  // in kilos and is stored in grams: 2.75 becomes 2750.
  expect(await visitsSince(lastVisit)).toEqual([
    expect.objectContaining({
      household_id: Number(customerRef),
      staff_id: staffId,
      kind: "service",
      service_id: await optionId("services", service),
      complaint_id: null,
      door_status_id: await optionId("door_statuses", door),
      quality_id: await optionId("qualities", quality),
      weight_grams: 2750,
      status_id: null,
    }),
  ]);
  expect(await serviceCompletedBy(Number(customerRef))).toBe(staffId);

  // The finished flow lies beneath the new home: back asks to close the app instead.
  await page.goBack();
  const exit = page.getByRole("dialog");
  await expect(exit.getByText("Exit App?")).toBeVisible();
  await exit.getByRole("button", { name: "No" }).click();
  await expectHome(page);
});

test("a complaint settled at the door records the visit, sets the status and moves the figures", async () => {
  // A customer with one open complaint, listed in one of the two customer lists.
  const [subject] = await complaintSubjects({
    statuses: [1, 2],
    onlyComplaint: false,
    visitable: true,
    order: ["household", "asc"],
  });
  if (!subject) throw new Error("the demo data holds no customer with one open complaint");
  const before = await figuresInDatabase(PHONE);
  const lastVisit = await lastVisitId();
  const sent = uploads(page, "/upload/complaints");

  // A customer already collected from is listed under the completed tile, any other under the
  // pending one, so the tile must follow the subject.
  const tile = subject.collected ? COMPLETED_TILE : PENDING_TILE;
  const { customerRef } = await openCustomer(page, tile, subject.customerNo);
  // Confirms that the details belong to the chosen household before anything is recorded against
  // it.
  expect(customerRef).toBe(String(subject.householdId));
  await pressInBody(page, "പരാതികൾ");
  await expect(top(page).getByRole("heading", { name: "പരാതികൾ", exact: true })).toBeVisible();
  await pickFromDropDown(page, "സേവന പരാതികൾ", subject.typeName);
  await pressInBody(page, NEXT);
  const door = "ആളില്ല";
  await chooseRadio(page, "വാതിൽ തുറന്നിട്ടുണ്ടോ?", door);
  await pressInBody(page, NEXT);

  // Nothing collected: the weight stays empty, which this flow sends as it is.
  await expect(body(page).getByLabel(WEIGHT)).toHaveValue("");
  const quality = "മോശം (കലർന്നത്)";
  const status = "പരിഹരിച്ചു";
  await chooseRadio(page, "നിലവാരം", quality);
  await chooseRadio(page, "പരാതിയുടെ നില", status);
  await pressInBody(page, FINISH);

  // Resolved hands the complaint from the customer desk on to the office.
  const expected = {
    ...before,
    customer_complaints: before.customer_complaints - 1,
    staff_complaints: before.staff_complaints + 1,
  };
  await expectHomeShows(page, expected);
  await expect(page.getByText(`Complaint visit recorded for ${subject.customerNo}`)).toBeVisible();
  expect(await figuresInDatabase(PHONE)).toEqual(expected);
  expect(sent).toHaveLength(1);
  expect(new URLSearchParams(sent[0]?.postData() ?? "").get("weight")).toBe("");

  const statusId = await optionId("statuses", status);
  // The empty weight is stored as null, not as 0 grams, and the visit carries the complaint's id
  // in place of a service.
  expect(await visitsSince(lastVisit)).toEqual([
    expect.objectContaining({
      household_id: subject.householdId,
      staff_id: staffId,
      kind: "complaint",
      service_id: null,
      complaint_id: subject.complaintId,
      door_status_id: await optionId("door_statuses", door),
      quality_id: await optionId("qualities", quality),
      weight_grams: null,
      status_id: statusId,
    }),
  ]);
  expect(await complaintStatusId(subject.complaintId)).toBe(statusId);
  expect(await householdStatus(subject.householdId)).toBe("0");
  // The complaint may already have reports by other staff, so only this staff member's are
  // counted, and there must be exactly one.
  expect(
    (await staffComplaintsOf(subject.complaintId))
      .filter((report) => report.staff_id === staffId)
      .map(({ staff_id, admin_status }) => ({ staff_id, admin_status })),
  ).toEqual([{ staff_id: staffId, admin_status: "0" }]);
});

/**
 * `list` is the list type the app should land on, and `moved` is how many complaints pass from the
 * customer figure to the staff figure. With 4 and 2 before, a `moved` of 1 gives 3 and 3, and 0
 * leaves them. The line break in the second comment must come back unchanged from the database.
 */
const deskCases = [
  {
    status: "പരിശോധനയിൽ",
    list: "0",
    comments: "ബിൻ പരിശോധിച്ചു; will check again on Friday",
    moved: 0,
  },
  {
    status: "ഓഫീസിലേക്ക് കൈമാറി",
    list: "1",
    comments: "ഫീസ് തർക്കം ഓഫീസിലേക്ക്\nsecond line kept",
    moved: 1,
  },
];

// Each case looks up its subject when it runs. The first case takes its complaint out of the new
// status, so the second finds a different one; the data must therefore hold at least two such
// customers.
for (const c of deskCases) {
  test(`the desk sets a complaint to ${c.status} with comments and lands on list "${c.list}"`, async () => {
    // A new complaint of a customer with no other complaint, so that a search shows one card.
    const [subject] = await complaintSubjects({
      statuses: [1],
      onlyComplaint: true,
      order: ["complaint", "asc"],
    });
    if (!subject) throw new Error("the demo data holds no customer with a single new complaint");
    const before = await figuresInDatabase(PHONE);
    const sent = uploads(page, "/upload/complaints/status");

    await top(page).getByRole("button", { name: CUSTOMER_COMPLAINTS_TILE, exact: false }).click();
    const list = top(page);
    await expect(list.getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
    await expect(list.locator("main")).toHaveAttribute("data-list-type", "0");
    await list.getByLabel(SEARCH_LABEL).fill(subject.customerNo);
    await list.getByRole("button", { name: "Search" }).click();
    const found = top(page).locator("[data-complaint-card]");
    await expect(found).toHaveCount(1);
    await expect(found).toContainText(subject.customerNo);
    await expect(found).toContainText("പുതിയത്");
    await found.click();

    const update = top(page);
    await expect(update.getByText("പരാതികൾ സ്വീകരിക്കുന്നു")).toBeVisible();
    // Checks that the form is bound to the intended complaint before its status is changed.
    await expect(update.locator("main")).toHaveAttribute(
      "data-customer-complaint-id",
      String(subject.complaintId),
    );
    await expect(update.getByLabel("ഉപഭോക്തൃ ഫോൺ നമ്പർ/ കസ്റ്റമർ ഐഡി")).toHaveValue(subject.customerNo);
    await chooseRadio(page, "പരാതിയുടെ നില", c.status);
    await update.getByLabel("അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക").fill(c.comments);
    await pressInBody(page, FINISH);

    const landed = top(page);
    await expect(landed.getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
    await expect(landed.locator("main")).toHaveAttribute("data-list-type", c.list);
    await expect(
      page.getByText(`Complaint status updated for ${subject.customerNo}`),
    ).toBeVisible();
    // The search carries over: the list opened shows the complaint with its new status.
    await expect(landed.getByLabel(SEARCH_LABEL)).toHaveValue(subject.customerNo);
    const card = landed.locator("[data-complaint-card]");
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(c.status);
    // The admin status belongs to complaints handed to the office, so the card shows it on list 1
    // and must not show it on list 0.
    if (c.list === "1") await expect(card).toContainText(/അഡ്മിൻ നില\s*Pending/);
    else await expect(card).not.toContainText("അഡ്മിൻ നില");

    expect(sent).toHaveLength(1);
    const statusId = await optionId("statuses", c.status);
    expect(await complaintStatusId(subject.complaintId)).toBe(statusId);
    // Only the newest entry is compared, as the complaint may have earlier history.
    const history = (await statusHistoryOf(subject.complaintId)).slice(-1);
    expect(history).toEqual([{ status_id: statusId, staff_id: staffId, comments: c.comments }]);
    const reports = (await staffComplaintsOf(subject.complaintId)).map(
      ({ comments, admin_status }) => ({ comments, admin_status }),
    );
    // Handing over creates one report with the typed comments, while a status that stays at the
    // desk creates none. The whole list is compared, not just this staff member's part.
    expect(reports).toEqual(c.list === "1" ? [{ comments: c.comments, admin_status: "0" }] : []);
    expect(await figuresInDatabase(PHONE)).toEqual({
      ...before,
      customer_complaints: before.customer_complaints - c.moved,
      staff_complaints: before.staff_complaints + c.moved,
    });
  });
}

test("a double tap on the finish button while the upload is on its way records once", async () => {
  const before = await figuresInDatabase(PHONE);
  const lastVisit = await lastVisitId();
  const sent = uploads(page, "/upload/service");
  // The reply is held back until both taps are made, so the second one meets the first in flight.
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver by the time
  // the route below can wait on it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/admin/api/upload/service", async (route) => {
    await held;
    await route.continue();
  });

  const { customerNo, customerRef } = await openCustomer(page, PENDING_TILE);
  await collectionUpToWeight(page, "ജൈവ മാലിന്യ ശേഖരണം", "തുറന്നിരിക്കുന്നു");
  await body(page).getByLabel(WEIGHT).fill("1.5");
  const finish = body(page).getByRole("button", { name: FINISH, exact: true });
  await finish.click();
  // The busy mark shows that the first tap has been taken up, so the next tap really falls during
  // the upload. Playwright clicks only enabled buttons, so the button has to stay enabled while
  // busy.
  await expect(finish).toHaveAttribute("aria-busy", "true");
  await finish.click();
  // The request is counted when the page issues it, even though the route still holds it. A late
  // second request would be caught by the count repeated after home appears.
  await expect.poll(() => sent.length).toBe(1);
  release();

  await expectHomeShows(page, {
    ...before,
    pending_services: before.pending_services - 1,
    completed_services: before.completed_services + 1,
  });
  await expect(page.getByText(`Collection recorded for ${customerNo}`)).toBeVisible();
  expect(sent).toHaveLength(1);
  // The key must be a random (version 4) UUID: the third group starts with 4 and the fourth with
  // 8, 9, a or b.
  expect(sent[0]?.headers()["idempotency-key"]).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(await visitsSince(lastVisit)).toEqual([
    expect.objectContaining({ household_id: Number(customerRef), weight_grams: 1500 }),
  ]);
});

test("a reply lost on the way leaves the collection in the outbox, which records it once", async () => {
  const before = await figuresInDatabase(PHONE);
  const lastVisit = await lastVisitId();
  const sent = uploads(page, "/upload/service");
  // The first request reaches the server and is recorded; its reply never reaches the phone.
  const droppedStatuses: number[] = [];
  // Playwright tries the route added last first, so this handler decides even if the one from the
  // double tap test is still on the shared page.
  await page.route("**/admin/api/upload/service", async (route) => {
    if (droppedStatuses.length === 0) {
      // route.fetch really sends the request to the server and keeps the answer here; the abort
      // then makes the page see a broken connection. Later requests pass straight through because
      // the status has been noted.
      droppedStatuses.push((await route.fetch()).status());
      await route.abort("connectionreset");
      return;
    }
    await route.continue();
  });

  const { customerRef } = await openCustomer(page, PENDING_TILE);
  await collectionUpToWeight(page, "ജൈവ മാലിന്യ ശേഖരണം", "തുറന്നിരിക്കുന്നു");
  await body(page).getByLabel(WEIGHT).fill("4.2");
  await pressInBody(page, FINISH);

  // No answer: the record is kept on the phone and the flow goes on; the server has it already.
  await expect(page.getByText(SAVED)).toBeVisible();
  await expectHome(page);
  // The 200 proves the server accepted the request whose reply was lost, so the retry is a true
  // repeat and not a first delivery.
  expect(droppedStatuses).toEqual([200]);
  expect(await visitsSince(lastVisit)).toHaveLength(1);

  // The outbox sends it again under the press's key, and the server answers from what it kept.
  await expect(top(page).getByRole("button", { name: /waiting to be sent$/ })).toHaveCount(0, {
    timeout: 20_000,
  });
  // An absent waiting button does not by itself show that the retry went out, so the second
  // request is awaited as well.
  await expect.poll(() => sent.length).toBe(2);
  // Home is opened again because the one reached after the press may have drawn its figures before
  // the outbox had finished.
  await openHome(page);
  await expectHomeShows(page, {
    ...before,
    pending_services: before.pending_services - 1,
    completed_services: before.completed_services + 1,
  });
  expect(sent).toHaveLength(2);
  const keys = sent.map((request) => request.headers()["idempotency-key"]);
  // Two missing keys would also be equal, so the first is checked to exist before they are
  // compared.
  expect(keys[0]).toBeTruthy();
  expect(keys[1]).toBe(keys[0]);
  // Two requests, yet one visit: 4.2 kilos stored once as 4200 grams.
  expect(await visitsSince(lastVisit)).toEqual([
    expect.objectContaining({ household_id: Number(customerRef), weight_grams: 4200 }),
  ]);
});
