// What a field worker can see on a phone's screen: on every page, at a tall and at a small phone
// size, each button scrolls clear of the bottom bar, nothing runs past the screen or its card
// (long words included), and every building structure's name is whole.
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { withServerDb } from "./serverDb";
import {
  addStaff,
  dismissAlert,
  expectHome,
  lookThroughSurvey,
  openHome,
  openPendingCustomer,
  phoneContext,
  SEARCH_LABEL,
  serveMapLocally,
  signIn,
  top,
  visitableCustomer,
} from "./support";
import { FINISH } from "./surveyFaultsSupport";
import { StaffApi, staffIdOf, surveyCustomer } from "./visitFaultsSupport";

// A staff member of this file's own, without wards: every demo customer and complaint is theirs.
const PHONE = "9000000626";
const PASSWORD = "layout-pass-606";
const SPOT = { latitude: 9.9312, longitude: 76.2673, accuracy: 15 };

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

const NEXT = "അടുത്തത്";
const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";

// Words with no place to break, as backend texts may hold them.
const LONG_ADDRESS = "https://kelvara.example.org/notices/2026/collection-round/bio-waste/ward7";
const LONG_URL = "https://kelvara.example.org/notices/2026/collectionroundbiowasteward7schedule";
const LONG_NAME = "ശ്രീലക്ഷ്മീനാരായണവിലാസംകുടുംബാംഗങ്ങൾ";

let context: BrowserContext;
let page: Page;
let customerNo = "";

const heading = (name: string) => top(page).getByRole("heading", { name, exact: true });
const inBody = (name: string) =>
  top(page).locator("main").getByRole("button", { name, exact: true });

/**
 * Presses a button of the customer's details until the page it opens is shown. At 360x640 a
 * press there now and then opens nothing (seen in two runs of five, not yet explained); the
 * pages' layout is what this file checks, so the walk presses again.
 */
async function pressUntil(button: Locator, shown: Locator): Promise<void> {
  await expect(async () => {
    if (!(await shown.isVisible())) await button.click({ timeout: 2_000 });
    await expect(shown).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/** What covers a button or runs past its bounds on the page on top; empty when all is clear. */
function faultsOnTop(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const top = [...document.querySelectorAll("[data-page-id]:not([inert])")].at(-1);
    if (!top) return ["no page is shown"];
    const label = (element: Element | null) =>
      element === null
        ? "nothing"
        : `${element.tagName.toLowerCase()} "${(element.textContent ?? "").trim().slice(0, 30)}"`;
    const screen = document.scrollingElement ?? document.documentElement;
    if (screen.scrollWidth > window.innerWidth) {
      found.push(`the screen scrolls sideways (${screen.scrollWidth} > ${window.innerWidth})`);
    }
    const main = top.querySelector("main");
    if (main && main.scrollWidth > main.clientWidth) {
      found.push(`the body scrolls sideways (${main.scrollWidth} > ${main.clientWidth})`);
    }
    for (const card of top.querySelectorAll("article, [data-card]")) {
      if (card.scrollWidth > card.clientWidth + 1) {
        found.push(`${label(card)} runs past its card (${card.scrollWidth} > ${card.clientWidth})`);
      }
    }
    const pressable = [
      ...top.querySelectorAll('button, [role="button"], [role="combobox"], a[href]'),
    ].filter((element) => element.getClientRects().length > 0);
    for (const element of pressable) {
      element.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = element.getBoundingClientRect();
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The message bar lies over the bottom bar for its few seconds, and then goes.
      if (at?.closest(".MuiSnackbar-root")) continue;
      if (at === null || !(element === at || element.contains(at))) {
        found.push(`${label(element)} is covered by ${label(at)} at y ${Math.round(box.top)}`);
      }
    }
    main?.scrollTo({ top: 0 });
    return found;
  });
}

/** The faults found, by page and size; judged at the end so one run names every page. */
const faults = new Map<string, string[]>();
const checked: string[] = [];

async function expectClear(where: string, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible({ timeout: 15_000 });
  // Transitions end, so that what is on the screen has settled.
  await page.waitForTimeout(400);
  checked.push(where);
  const found = await faultsOnTop();
  if (found.length > 0) faults.set(where, found);
}

/** Scrolls the list to its end until `text` has been loaded. */
async function scrollUntil(text: string): Promise<void> {
  await expect
    .poll(async () => {
      await top(page)
        .locator("main")
        .evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
      return top(page).getByText(text, { exact: false }).count();
    })
    .toBeGreaterThan(0);
}

async function openCustomer(number: string): Promise<void> {
  await openPendingCustomer(page, number);
  await expect(heading("ഉപഭോക്തൃ വിശദാംശങ്ങൾ")).toBeVisible();
  // The photo's box changes its height once the photo (or its failure) is in: a press waits.
  await expect(
    top(page)
      .getByRole("img", { name: "House photo" })
      .or(top(page).getByText("Error loading image")),
  ).toBeVisible();
  await expect(top(page).getByLabel("Loading photo")).toHaveCount(0);
}

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  await addStaff(PHONE, "നിഖിൽ പി.", PASSWORD);
  // A customer of the staff member's own whose name and address are single long words, and a
  // notification for them with a long web address (the admin's side adds these).
  const made = await surveyCustomer(await StaffApi.signIn(PHONE, PASSWORD), 606);
  customerNo = made.customerNo;
  const staffId = await staffIdOf(PHONE);
  await withServerDb(async ({ kysely }) => {
    await kysely
      .updateTable("households")
      .set({ owner_name: LONG_NAME, address_with_pincode: LONG_ADDRESS })
      .where("id", "=", made.householdId)
      .execute();
    await kysely
      .insertInto("notifications")
      .values({
        staff_id: staffId,
        title: "പുതിയ സമയക്രമം",
        message: `The new schedule is at ${LONG_URL} from Monday.`,
        data: null,
        created_at: new Date().toISOString(),
      })
      .execute();
  });
});

test.afterEach(async () => {
  await context?.close();
});

for (const size of SIZES) {
  const at = `${size.width}x${size.height}`;

  test(`every page at ${at}`, async ({ browser }, info) => {
    test.setTimeout(180_000);
    context = await phoneContext(browser, info, {
      viewport: size,
      permissions: ["geolocation"],
      geolocation: SPOT,
    });
    page = await context.newPage();
    await serveMapLocally(page);

    // The sign-in; home, the menu's change of password, the notifications.
    await page.goto("/");
    await expectClear(`LoginPage ${at}`, top(page).getByLabel("ഉപയോക്തൃനാമം"));
    await signIn(page, PHONE, PASSWORD);
    await expectHome(page);
    await expectClear(
      `Home ${at}`,
      top(page).getByRole("button", { name: PENDING_TILE, exact: false }),
    );
    await top(page).getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "പാസ്വേഡ് മാറ്റുക" }).filter({ visible: true }).click();
    await expectClear(`ChangePassword ${at}`, top(page).getByLabel("പഴയ പാസ്വേഡ്"));
    await top(page).getByRole("button", { name: "Notifications" }).click();
    await expect(heading("അറിയിപ്പുകൾ")).toBeVisible();
    await scrollUntil("collectionroundbiowasteward7schedule");
    await expectClear(`NotificationList ${at}`, top(page).locator("article").first());

    // The customer list and details, with the long name, and the service collection.
    await openCustomer(customerNo);
    await expectClear(`CustomerDetails ${at}`, top(page).getByText(LONG_NAME));
    await top(page).getByRole("button", { name: "Refresh" }).click();
    await expectHome(page);
    await top(page).getByRole("button", { name: PENDING_TILE, exact: false }).click();
    await top(page).getByLabel(SEARCH_LABEL).fill(customerNo);
    await top(page).getByRole("button", { name: "Search" }).click();
    await expectClear(`CustomerList ${at}`, top(page).getByText(LONG_NAME));

    await openCustomer(await visitableCustomer());
    await expectClear(`CustomerDetails of a demo customer ${at}`, inBody("സേവനങ്ങൾ"));
    await pressUntil(inBody("സേവനങ്ങൾ"), top(page).getByRole("combobox"));
    await expectClear(`PendingOne ${at}`, top(page).getByRole("combobox"));
    await inBody(NEXT).click();
    await expectClear(`PendingTwo ${at}`, top(page).getByRole("radio").first());
    await inBody(NEXT).click();
    await expectClear(`PendingThree ${at}`, top(page).getByText("ഫോം പൂരിപ്പിക്കുക"));

    // The complaint visit.
    await openCustomer(await visitableCustomer());
    await pressUntil(inBody("പരാതികൾ"), top(page).getByRole("combobox"));
    await expectClear(`ComplaintOne ${at}`, top(page).getByRole("combobox"));
    await inBody(NEXT).click();
    await expectClear(`ComplaintTwo ${at}`, top(page).getByRole("radio").first());
    await inBody(NEXT).click();
    await expectClear(`ComplaintThree ${at}`, top(page).getByRole("radiogroup").last());

    // The complaint desk.
    await openHome(page);
    await top(page).getByRole("button", { name: "ഉപയോക്തൃ പരാതികൾ", exact: false }).click();
    const card = top(page).locator("[data-complaint-card]").first();
    await expectClear(`CustomerComplaintList ${at}`, card);
    await card.click();
    await expectClear(`StaffComplaintsTwo ${at}`, top(page).getByText("പരാതികൾ സ്വീകരിക്കുന്നു"));

    // The survey's seven steps.
    await openHome(page);
    await top(page).getByRole("button", { name: "സർവേ ആരംഭിക്കുക", exact: false }).click();
    const structures = top(page).locator("[data-structure-id]");
    await expectClear(`SurveyOne ${at}`, structures.first());
    // Every structure's name is whole, in buttons of one height.
    const names = await structures.evaluateAll((buttons) =>
      buttons.map((button) => {
        const name = button.firstElementChild ?? button;
        return {
          name: name.textContent ?? "",
          whole: name.scrollWidth <= name.clientWidth && name.scrollHeight <= name.clientHeight,
          height: Math.round(button.getBoundingClientRect().height),
        };
      }),
    );
    expect(names.length).toBeGreaterThan(10);
    const cut = names.filter((name) => !name.whole).map((name) => `"${name.name}" is cut off`);
    const heights = [...new Set(names.map((name) => name.height))];
    if (heights.join() !== "60") cut.push(`the structure buttons are ${heights.join(", ")} high`);
    if (cut.length > 0) faults.set(`the structure names ${at}`, cut);
    await structures.first().click();
    await inBody(NEXT).click();

    await lookThroughSurvey(page, { name: "നിഖിൽ", mobile: "9847000606" }, (where, shown) =>
      expectClear(`${where} ${at}`, shown),
    );
    await inBody(FINISH).click();
    await dismissAlert(page, "Fill the comments");
  });
}

test("nothing is covered or runs past its bounds on any page", () => {
  expect(checked.length).toBeGreaterThan(40);
  expect(Object.fromEntries(faults)).toEqual({});
});
