/*
 * Drives the app in one phone page and reloads it in the middle of its survey, collection and
 * complaint flows, to see that inputs come back and that a finished flow is recorded once. The
 * usual path is to fill a step, let `settle` pass, reload, compare the restored inputs and press
 * on, then read the new database rows against a count or id taken before. The tests share
 * `context` and `page`, signed in once as the first account. One test replaces `page`, and the
 * last one leaves it signed in as somebody else, so tests that need the first account must come
 * before it.
 */
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import {
  complaintSubjects,
  lastVisitId,
  namedVisitsSince,
  optionId,
  statusHistoryOf,
} from "./records";
import {
  addStaff,
  body,
  expectHome,
  householdsOf,
  openList,
  pickFromDropDown,
  pressInBody,
  SEARCH_LABEL,
  serveMapLocally,
  signIn,
  signInOnce,
  startAgain,
  top,
} from "./support";
import {
  box,
  button,
  chosenStructure,
  drillOn,
  expectNothingResumed,
  heading,
  structureButtons,
  takePhoto,
  walkSurvey,
} from "./surveyFaultsSupport";

// A staff member of this file's own: logins are limited per minute and phone.
const PHONE = "9000000616";
const PASSWORD = "restore-pass-616";
const OTHER_PHONE = "9000000617";
const OTHER_PASSWORD = "restore-pass-617";

/**
 * The survey check compares the stored coordinates with `String()` of these numbers, so neither
 * may end in a zero: 9.930 would print as "9.93".
 */
const SPOT = { latitude: 9.9312328, longitude: 76.2673041, accuracy: 8 };
const TITLE = "സർവേ ആരംഭിക്കുക";
const NEXT = "അടുത്തത്";
const FINISH = "പൂർത്തിയാക്കുക";
const COMPLETED_TILE = "പൂർത്തിയാക്കിയ സേവനങ്ങൾ";
const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";
const WEIGHT = "ഏകദേശ ഭാരം കിലോയിൽ";
/**
 * The keys are the labels of the inputs. One object thus fills the boxes, checks them after the
 * reload and gives the values expected in the household's row.
 */
const HOUSE = {
  "വീടിൻ്റെ പേര്": "Restored House",
  "വീട്ട് നമ്പർ": "7/C",
  "അസോസിയേഷൻ്റെ പേര്": "Lake View",
  "അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ": "LV-3",
} as const;
const OWNER = { "വീട്ടുടമയുടെ പേര്": "സുമ പി.", "മൊബൈൽ നമ്പർ": "9846011122" } as const;
const ADDRESS_LABEL = "പിൻകോഡ് ഉള്ള വിലാസം";
/**
 * The line break is deliberate test data: the restored box and the stored row must both keep it.
 */
const ADDRESS = "Market Road\nAlappuzha 688001";
const COMMENTS_LABEL = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";
const COMMENTS = "Reloaded at every step, recorded once.";

let context: BrowserContext;
/**
 * Not a constant: the discarded-tab test closes this page and puts a new one here, which `reload`,
 * `settle` and the later tests then use.
 */
let page: Page;

/** The page as the system leaves it after it ended the tab and the staff member came back. */
async function reload(): Promise<void> {
  // A reload wipes the app's memory but keeps the browser's storage for the tab, so an input seen
  // afterwards was saved before it.
  await page.reload();
}

/**
 * Waits for the step's heading, with extra time because the app may be starting from nothing. The
 * locator it answers is that of the whole top page, looked up anew at each use, so only the wait
 * ties it to the step.
 */
async function onStep(name: string): Promise<Locator> {
  await expect(heading(name)).toBeVisible({ timeout: 15_000 });
  return top(page);
}

/**
 * Answers the value of the checked radio button, or null when none is checked. It reads the state
 * once without retrying, so callers poll it after a reload.
 */
async function checkedValue(group: Locator): Promise<string | null> {
  // `all()` below does not wait: on a group not drawn yet it would give an empty list, and the
  // answer would be null too early.
  await expect(group.getByRole("radio").first()).toBeVisible();
  for (const radio of await group.getByRole("radio").all()) {
    if (await radio.isChecked()) return radio.getAttribute("value");
  }
  return null;
}

/** Typing is saved once it pauses; a reload sooner than that may lose the last keystrokes. */
const settle = () => page.waitForTimeout(600);

test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "റീന കെ.", PASSWORD);
  await addStaff(OTHER_PHONE, "ജോസ് എം.", OTHER_PASSWORD);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two shared variables. The granted permission and fixed position let
  // the location step read SPOT without a prompt.
  ({ context, page } = await signInOnce(browser, info, PHONE, PASSWORD, {
    permissions: ["geolocation"],
    geolocation: SPOT,
  }));
  drillOn(page, context, PHONE);
});

test.afterAll(async () => {
  await context.close();
});

test.beforeEach(async () => {
  // The page is shared and a test may end in the middle of a flow, as the discarded-tab test does,
  // so each test starts the app again first.
  await startAgain(page);
});

test("a survey reloaded at every step keeps its page and inputs and records one household", async () => {
  // The test goes through seven reloads, each with a 600 ms pause before it, and each start of the
  // app may take up to 15 seconds.
  test.setTimeout(120_000);
  await serveMapLocally(page);
  const before = (await householdsOf(PHONE)).length;

  await top(page).getByRole("button", { name: TITLE, exact: false }).click();
  const ward = top(page).getByRole("combobox");
  // The box shows a ward before anything is picked. The test waits for that first, then chooses
  // for itself.
  await expect(ward).not.toHaveText("Select an option");
  await ward.click();
  // Options count from 0, so this is the second one. Its name is compared on the page after the
  // reload, its id with the stored row at the end.
  const wardOption = page.getByRole("listbox").getByRole("option").nth(1);
  const wardName = (await wardOption.textContent()) ?? "";
  const wardId = Number(await wardOption.getAttribute("data-value"));
  await wardOption.click();
  await expect(structureButtons().nth(1)).toBeVisible();
  const structureId = Number(await structureButtons().nth(1).getAttribute("data-structure-id"));
  await structureButtons().nth(1).click();
  await settle();
  await reload();
  await expect(top(page).getByRole("combobox")).toHaveText(wardName, { timeout: 15_000 });
  await expect(chosenStructure()).toHaveAttribute("data-structure-id", String(structureId));
  await button(NEXT).click();

  let step = await onStep("വീടിൻ്റെ വിശദാംശങ്ങൾ");
  for (const [label, text] of Object.entries(HOUSE)) await box(label).fill(text);
  await settle();
  await reload();
  step = await onStep("വീടിൻ്റെ വിശദാംശങ്ങൾ");
  for (const [label, text] of Object.entries(HOUSE)) await expect(box(label)).toHaveValue(text);
  // The wizard step refuses back after the reload as before it.
  await page.goBack();
  await expect(heading("വീടിൻ്റെ വിശദാംശങ്ങൾ")).toBeVisible();
  await step.getByRole("button", { name: NEXT }).click();

  step = await onStep("വാതിൽ തുറന്നിട്ടുണ്ടോ?");
  const door = step.getByRole("radiogroup").getByRole("radio").nth(1);
  const doorId = (await door.getAttribute("value")) ?? "";
  await door.check();
  await settle();
  await reload();
  step = await onStep("വാതിൽ തുറന്നിട്ടുണ്ടോ?");
  // The radio buttons can be visible before the saved choice is put back, so the value is polled
  // until it matches.
  await expect.poll(() => checkedValue(step.getByRole("radiogroup"))).toBe(doorId);
  await button(NEXT).click();

  step = await onStep("വീട് ഏരിയ വിശദാംശങ്ങൾ");
  for (const [label, text] of Object.entries(OWNER)) await box(label).fill(text);
  await box(ADDRESS_LABEL).fill(ADDRESS);
  const ownerships = () => top(page).getByRole("radiogroup", { name: "വീടിൻ്റെ ഉടമസ്ഥാവകാശം" });
  const ownership = ownerships().getByRole("radio").last();
  const ownershipId = (await ownership.getAttribute("value")) ?? "";
  await ownership.check();
  await settle();
  await reload();
  step = await onStep("വീട് ഏരിയ വിശദാംശങ്ങൾ");
  for (const [label, text] of Object.entries(OWNER)) await expect(box(label)).toHaveValue(text);
  await expect(box(ADDRESS_LABEL)).toHaveValue(ADDRESS);
  await expect.poll(() => checkedValue(ownerships())).toBe(ownershipId);
  await button(NEXT).click();

  step = await onStep("ഫോട്ടോ എടുക്കുക");
  await takePhoto(90);
  await settle();
  await reload();
  step = await onStep("ഫോട്ടോ എടുക്കുക");
  await expect(step.getByRole("img", { name: "House photo" })).toBeVisible();
  await button(NEXT).click();

  step = await onStep("സ്ഥലം തിരഞ്ഞെടുക്കുക");
  await step.getByRole("button", { name: "Read current location" }).click();
  // Matches "?q=9.9312328,76.2673041&". The closing "&" makes sure that the longitude ends there
  // and has no further digits.
  const q = new RegExp(`[?&]q=${SPOT.latitude},${SPOT.longitude}&`);
  await expect(step.locator("iframe")).toHaveAttribute("src", q);
  await settle();
  await reload();
  step = await onStep("സ്ഥലം തിരഞ്ഞെടുക്കുക");
  await expect(step.locator("iframe")).toHaveAttribute("src", q);
  await button(NEXT).click();

  step = await onStep(COMMENTS_LABEL);
  await box(COMMENTS_LABEL).fill(COMMENTS);
  await settle();
  await reload();
  step = await onStep(COMMENTS_LABEL);
  await expect(box(COMMENTS_LABEL)).toHaveValue(COMMENTS);
  await button(FINISH).click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();

  // Keeps only what this test added: with 2 households before and 3 now, `slice(2)` holds the
  // third. This relies on new households being listed last. A household recorded twice would make
  // the length 2.
  const added = (await householdsOf(PHONE)).slice(before);
  expect(added).toHaveLength(1);
  // Ids are read from the page as text and compared as numbers, while the coordinates are stored
  // as text. Columns not named here are ignored.
  expect(added[0]).toMatchObject({
    state: "customer",
    ward_id: wardId,
    building_structure_id: structureId,
    house_name: HOUSE["വീടിൻ്റെ പേര്"],
    house_no: HOUSE["വീട്ട് നമ്പർ"],
    association_name: HOUSE["അസോസിയേഷൻ്റെ പേര്"],
    association_house_no: HOUSE["അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ"],
    door_status_id: Number(doorId),
    owner_name: OWNER["വീട്ടുടമയുടെ പേര്"],
    mobile_no: OWNER["മൊബൈൽ നമ്പർ"],
    house_ownership_id: Number(ownershipId),
    address_with_pincode: ADDRESS,
    latitude: String(SPOT.latitude),
    longitude: String(SPOT.longitude),
    comments: COMMENTS,
  });
  // The photo's name is not known beforehand, so only its form is checked: 32 hexadecimal digits
  // and ".jpg". A household without a photo fails here too.
  expect(added[0]?.photo_name).toMatch(/^[0-9a-f]{32}\.jpg$/);
});

test("a discarded tab: a new page in the same profile opens the step with its inputs", async () => {
  await walkSurvey({ to: "two" });
  await box("വീടിൻ്റെ പേര്").fill("Tab Closed House");
  await settle();
  // Closing the tab ends its session storage. The new page can only find what the whole profile
  // shares, such as local storage or IndexedDB, which makes this stricter than a reload.
  await page.close();

  page = await context.newPage();
  // The survey helpers, such as `box` and `heading`, take no page as an argument, so they have to
  // be given the new one.
  drillOn(page, context, PHONE);
  await page.goto("/");
  await onStep("വീടിൻ്റെ വിശദാംശങ്ങൾ");
  await expect(box("വീടിൻ്റെ പേര്")).toHaveValue("Tab Closed House");
});

test("a reload while the photo is on its way, then the press again: one photo, one household", async () => {
  const before = (await householdsOf(PHONE)).length;
  await walkSurvey({ round: 6, to: "five" });
  await takePhoto(140);

  // The upload reaches the server, which records it; the page dies before the answer comes.
  const keys: string[] = [];
  // The promise's callback runs at once, so `reached` is the real resolver before the route can
  // use it. The empty function only gives the variable a value until then.
  let reached: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  await page.route("**/admin/api/upload/photo", async (route) => {
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    // Sends the upload to the server from the test's side and waits for the reply, while the page
    // still sees its request as pending.
    const response = await route.fetch();
    reached();
    // Held: the page is reloaded before it sees the answer.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // The reload has normally ended the request by now, so answering it may fail, and that is
    // expected. The five seconds above must outlast the database read and the reload, or the page
    // would see the first answer.
    await route.fulfill({ response }).catch(() => undefined);
  });
  await button(NEXT).click();
  await arrived;
  const survey = (await householdsOf(PHONE)).at(-1);
  const firstPhoto = survey?.photo_name;
  expect(firstPhoto).toMatch(/\.jpg$/);
  // The first handler is still in its wait. With "ignoreErrors" the call does not wait for it to
  // finish, and errors it throws later do not fail the test.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.route("**/admin/api/upload/photo", async (route) => {
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    await route.continue();
  });
  await reload();

  const step = await onStep("ഫോട്ടോ എടുക്കുക");
  await expect(step.getByRole("img", { name: "House photo" })).toBeVisible();
  await button(NEXT).click();
  await onStep("സ്ഥലം തിരഞ്ഞെടുക്കുക");
  expect(keys).toHaveLength(2);
  // Two presses made two requests. The same key in both shows that the app kept it across the
  // reload, which lets the server recognise the second as a repeat.
  expect(keys[1]).toBe(keys[0]);
  const added = (await householdsOf(PHONE)).slice(before);
  expect(added).toHaveLength(1);
  // The second press was answered from the first: the server kept the photo it had.
  expect(added[0]?.photo_name).toBe(firstPhoto);
});

test("a service collection reloaded on each page keeps its choices and records one visit", async () => {
  const lastVisit = await lastVisitId();
  await openList(page, PENDING_TILE);
  const card = top(page)
    .getByText(/^KLV\d{6}$/)
    .first();
  await card.click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  // The customer is simply the first one in the pending list, so the household's id is taken from
  // the page to compare with the visit.
  const customerRef = (await top(page).locator("main").getAttribute("data-customer-ref")) ?? "";
  await pressInBody(page, "സേവനങ്ങൾ");
  const service = "ബൾക്ക് ജൈവ മാലിന്യ ശേഖരണം";
  await pickFromDropDown(page, "വാർഡ് തിരഞ്ഞെടുക്കുക", service);
  await settle();
  await reload();
  await expect(body(page).getByRole("combobox")).toHaveText(service, { timeout: 15_000 });
  await pressInBody(page, NEXT);

  const door = "അടച്ചിരിക്കുന്നു";
  const doors = () => body(page).getByRole("radiogroup", { name: "വാതിൽ തുറന്നിട്ടുണ്ടോ?" });
  await doors().getByRole("radio", { name: door, exact: true }).check();
  await settle();
  await reload();
  await expect(doors().getByRole("radio", { name: door, exact: true })).toBeChecked({
    timeout: 15_000,
  });
  await pressInBody(page, NEXT);

  const quality = "ശരാശരി";
  const qualities = () => body(page).getByRole("radiogroup", { name: "നിലവാരം" });
  await body(page).getByLabel(WEIGHT).fill("3.5");
  await qualities().getByRole("radio", { name: quality, exact: true }).check();
  await settle();
  await reload();
  await expect(body(page).getByLabel(WEIGHT)).toHaveValue("3.5", { timeout: 15_000 });
  await expect(qualities().getByRole("radio", { name: quality, exact: true })).toBeChecked();
  await pressInBody(page, FINISH);
  await expectHome(page);

  const visits = (await namedVisitsSince(lastVisit)).map(
    ({ household_id, kind, weight_grams, service, quality }) => ({
      household_id,
      kind,
      weight_grams,
      service,
      quality,
    }),
  );
  // The weight is typed in kilos and stored in grams: 3.5 becomes 3500. The list must equal this
  // one entry, so a second visit after `lastVisit` would fail the test.
  expect(visits).toEqual([
    {
      household_id: Number(customerRef),
      kind: "service",
      weight_grams: 3500,
      service,
      quality,
    },
  ]);
});

test("a complaint visit reloaded on its first and last page keeps its choices and records one visit", async () => {
  // With `onlyComplaint` false, only complaints in status 1 or 2 are counted for each customer.
  // One with a complaint in each status counts 2 and is left out; one with a single such complaint
  // and others in different statuses stays.
  const [subject] = await complaintSubjects({
    statuses: [1, 2],
    onlyComplaint: false,
    visitable: true,
    order: ["household", "desc"],
  });
  if (!subject) throw new Error("the demo data holds no pending customer with an open complaint");
  const lastVisit = await lastVisitId();
  // A customer whose service of this round is completed is in the completed list, otherwise in the
  // pending one, so the tile depends on the subject.
  await openList(page, subject.collected ? COMPLETED_TILE : PENDING_TILE, subject.customerNo);
  await top(page).getByText(subject.customerNo, { exact: true }).click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  await pressInBody(page, "പരാതികൾ");
  await pickFromDropDown(page, "സേവന പരാതികൾ", subject.typeName);
  await settle();
  await reload();
  await expect(body(page).getByRole("combobox")).toHaveText(subject.typeName, {
    timeout: 15_000,
  });
  await pressInBody(page, NEXT);
  const door = "ആളില്ല";
  await body(page)
    .getByRole("radiogroup", { name: "വാതിൽ തുറന്നിട്ടുണ്ടോ?" })
    .getByRole("radio", { name: door, exact: true })
    .check();
  await pressInBody(page, NEXT);

  const quality = "മോശം (കലർന്നത്)";
  const status = "പരിഹരിച്ചു";
  const radio = (group: string, name: string) =>
    body(page).getByRole("radiogroup", { name: group }).getByRole("radio", { name, exact: true });
  await expect(radio("നിലവാരം", quality)).toBeVisible();
  await radio("നിലവാരം", quality).check();
  await radio("പരാതിയുടെ നില", status).check();
  await body(page).getByLabel(WEIGHT).fill("1.25");
  await settle();
  await reload();
  await expect(body(page).getByLabel(WEIGHT)).toHaveValue("1.25", { timeout: 15_000 });
  await expect(radio("നിലവാരം", quality)).toBeChecked();
  await expect(radio("പരാതിയുടെ നില", status)).toBeChecked();
  await pressInBody(page, FINISH);
  await expectHome(page);

  const visits = (await namedVisitsSince(lastVisit)).map(
    ({ household_id, kind, complaint_id, weight_grams, door, quality, status }) => ({
      household_id,
      kind,
      complaint_id,
      weight_grams,
      door,
      quality,
      status,
    }),
  );
  // Door, quality and status are compared by name, as `namedVisitsSince` joins them from the
  // option tables; 1.25 kilos is stored as 1250 grams.
  expect(visits).toEqual([
    {
      household_id: subject.householdId,
      kind: "complaint",
      complaint_id: subject.complaintId,
      weight_grams: 1250,
      door,
      quality,
      status,
    },
  ]);
});

test("a complaint status update reloaded with its choice and comments records one update", async () => {
  // Here all complaints of the customer count, whatever their status, so the search for the
  // customer number can show just one card. The click on the card below needs that: Playwright
  // refuses a click that matches several elements.
  const [subject] = await complaintSubjects({
    statuses: [1],
    onlyComplaint: true,
    order: ["complaint", "desc"],
  });
  if (!subject) throw new Error("the demo data holds no customer with a single new complaint");
  const historyOf = async () =>
    (await statusHistoryOf(subject.complaintId)).map(({ status_id, comments }) => ({
      status_id,
      comments,
    }));
  // The complaint may already have a history, so only entries after this count belong to the test.
  const before = (await historyOf()).length;
  await top(page).getByRole("button", { name: "ഉപയോക്തൃ പരാതികൾ", exact: false }).click();
  await top(page).getByLabel(SEARCH_LABEL).fill(subject.customerNo);
  await top(page).getByRole("button", { name: "Search" }).click();
  await top(page).locator("[data-complaint-card]").click();
  await expect(top(page).getByText("പരാതികൾ സ്വീകരിക്കുന്നു")).toBeVisible();

  const status = "പരിശോധനയിൽ";
  const statuses = () => body(page).getByRole("radiogroup", { name: "പരാതിയുടെ നില" });
  await statuses().getByRole("radio", { name: status, exact: true }).check();
  await box(COMMENTS_LABEL).fill("Checked the bin; reloaded before sending.");
  await settle();
  await reload();
  await expect(statuses().getByRole("radio", { name: status, exact: true })).toBeChecked({
    timeout: 15_000,
  });
  await expect(box(COMMENTS_LABEL)).toHaveValue("Checked the bin; reloaded before sending.");
  await pressInBody(page, FINISH);
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
  // The page offers the status by name but the history stores its id, so the name is looked up for
  // the comparison.
  const statusId = await optionId("statuses", status);
  expect((await historyOf()).slice(before)).toEqual([
    { status_id: statusId, comments: "Checked the bin; reloaded before sending." },
  ]);
});

test("log out, then another staff member signs in: nothing of the first one's flow shows", async () => {
  await walkSurvey({ to: "two" });
  await box("വീടിൻ്റെ പേര്").fill("First Staff House");
  // The first person's text must be saved before the log out. Otherwise there would be nothing to
  // carry over, and the checks below would prove little.
  await settle();
  await top(page).getByRole("button", { name: "Open menu" }).click();
  await top(page).getByRole("button", { name: "പുറത്തുകടക്കുക" }).click();
  await signIn(page, OTHER_PHONE, OTHER_PASSWORD);
  await expectHome(page);
  // The second sign-in happens in the same page and profile. Reloading makes the app start from
  // its storage, where a flow left by the first account could come back.
  await reload();
  await expectHome(page);
  await expectNothingResumed();
  await expect(page.getByText("First Staff House")).toHaveCount(0);
});
