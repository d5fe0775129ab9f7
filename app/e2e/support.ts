import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { inStaffWards } from "../../server/src/repositories/home";
import { databaseUrl, withServerDb } from "./serverDb";

export const DEMO_PHONE = "9000000001";
export const demoPassword = (): string => process.env.KELVARA_E2E_PASSWORD ?? "";
const serverMain = fileURLToPath(new URL("../../server/src/main.ts", import.meta.url));

/** The page on top of the stack: pages beneath stay mounted but hidden. */
export function top(page: Page): Locator {
  return page.locator("[data-page-id]:not([inert])").last();
}

/** The body of the page on top, below its bar. */
export const body = (page: Page): Locator => top(page).locator("main");

export async function pressInBody(page: Page, name: string): Promise<void> {
  await body(page).getByRole("button", { name, exact: true }).click();
}

/** Chooses `option` in the radio list under `label` in the body of the page on top. */
export async function chooseRadio(page: Page, label: string, option: string): Promise<void> {
  const radio = body(page)
    .getByRole("radiogroup", { name: label })
    .getByRole("radio", { name: option, exact: true });
  await radio.check();
  await expect(radio).toBeChecked();
}

export const SEARCH_LABEL = "Customer Code / Name / Phone";

/** From home, a list tile; then, when given, a search for `text` in the list. */
export async function openList(page: Page, tile: string, text?: string): Promise<void> {
  await top(page).getByRole("button", { name: tile, exact: false }).click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
  if (text === undefined) return;
  await top(page).getByLabel(SEARCH_LABEL).fill(text);
  await top(page).getByRole("button", { name: "Search" }).click();
}

/** Chooses `option` in the drop-down list asked as `question`, once its options have come. */
export async function pickFromDropDown(
  page: Page,
  question: string,
  option: string,
): Promise<void> {
  const select = body(page).getByRole("combobox", { name: question, exact: false });
  // A first visit preselects the first option rather than showing the hint.
  await expect(select).not.toHaveText("Select an option");
  await select.click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await expect(select).toHaveText(option);
}

/** A small JPEG drawn in the page, for the photo step's file chooser. */
export async function drawnJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d context");
    g.fillStyle = "#3a7bd5";
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  return Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

/**
 * From the survey's first step (its start's Next just pressed) to its comments step, with short
 * answers typed and `owner` as the owner. `look` is shown each page by its name once it is there,
 * and the photo step and the location step again once the photo and the map are in.
 */
export async function lookThroughSurvey(
  page: Page,
  owner: { readonly name: string; readonly mobile: string },
  look: (where: string, shown: Locator) => Promise<void>,
): Promise<void> {
  const heading = (name: string) => top(page).getByRole("heading", { name, exact: true });
  const next = () => body(page).getByRole("button", { name: "അടുത്തത്", exact: true }).click();
  await look("SurveyTwo", heading("വീടിൻ്റെ വിശദാംശങ്ങൾ"));
  for (const label of ["വീടിൻ്റെ പേര്", "വീട്ട് നമ്പർ", "അസോസിയേഷൻ്റെ പേര്"]) {
    await top(page).getByLabel(label, { exact: true }).fill("A 1");
  }
  await top(page).getByLabel("അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ", { exact: true }).fill("7");
  await next();

  await look("SurveyThree", heading("വാതിൽ തുറന്നിട്ടുണ്ടോ?"));
  await next();

  await look("SurveyFour", heading("വീട് ഏരിയ വിശദാംശങ്ങൾ"));
  await top(page).getByLabel("വീട്ടുടമയുടെ പേര്", { exact: true }).fill(owner.name);
  await top(page).getByLabel("മൊബൈൽ നമ്പർ", { exact: true }).fill(owner.mobile);
  await top(page).getByLabel("പിൻകോഡ് ഉള്ള വിലാസം", { exact: true }).fill("Kochi 682001");
  await next();

  await look("SurveyFive", heading("ഫോട്ടോ എടുക്കുക"));
  const jpeg = await drawnJpeg(page);
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles({ name: "house.jpg", mimeType: "image/jpeg", buffer: jpeg });
  await look("SurveyFive with its photo", top(page).getByRole("img", { name: "House photo" }));
  await next();

  await look("SurveySix", heading("സ്ഥലം തിരഞ്ഞെടുക്കുക"));
  await top(page).getByRole("button", { name: "Read current location" }).click();
  await look("SurveySix with the map", top(page).locator("iframe"));
  await next();

  await look("SurveySeven", heading("അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക"));
}

/** Where the browser tests note every password typed and every token sent, one per line. */
export const secretsFile = (): string => join(process.env.KELVARA_E2E_DIR ?? "", "secrets.txt");

/** Notes a password or token, so that the log check can tell it never reached the server log. */
export function recordSecret(secret: string): void {
  if (secret !== "") appendFileSync(secretsFile(), `${secret}\n`);
}

const watchedContexts = new WeakSet<BrowserContext>();
const tokensSeen = new Set<string>();

/** Notes every bearer token the context's pages send from now on. */
function recordTokensOf(context: BrowserContext): void {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  context.on("request", (request) => {
    const token = /^Bearer (.+)$/.exec(request.headers().authorization ?? "")?.[1];
    if (token && !tokensSeen.has(token)) {
      tokensSeen.add(token);
      recordSecret(token);
    }
  });
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  recordTokensOf(page.context());
  recordSecret(password);
  const login = top(page);
  await expect(login.getByText("ഉപയോക്തൃനാമം")).toBeVisible({ timeout: 10_000 });
  await login.getByLabel("ഉപയോക്തൃനാമം").fill(phone);
  await login.getByLabel("രഹസ്യവാക്ക്").fill(password);
  await login.getByRole("button", { name: "ലോഗിൻ ചെയ്യുക" }).click();
}

export async function expectHome(page: Page): Promise<void> {
  await expect(top(page).getByText("ഉപയോക്തൃ പരാതികൾ")).toBeVisible({ timeout: 10_000 });
}

export interface SignedIn {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A browser context with the project's phone settings; `extra` adds to them. */
export function phoneContext(
  browser: Browser,
  info: TestInfo,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { baseURL, viewport, isMobile, hasTouch, locale, deviceScaleFactor } = info.project.use;
  return browser.newContext({
    baseURL,
    viewport,
    isMobile,
    hasTouch,
    locale,
    deviceScaleFactor,
    ...extra,
  });
}

/**
 * One sign-in for a whole file, as a staff member's day has: logins are limited per minute.
 * The page takes the project's phone settings; `extra` adds to them (permissions, a position).
 */
export async function signInOnce(
  browser: Browser,
  info: TestInfo,
  phone: string,
  password: string,
  extra: BrowserContextOptions = {},
): Promise<SignedIn> {
  const context = await phoneContext(browser, info, extra);
  const page = await context.newPage();
  await page.goto("/");
  await signIn(page, phone, password);
  await expectHome(page);
  return { context, page };
}

/** The app's database of the flow it keeps across restarts. */
export const FLOW_DB = "kelvara-records";
const FRESH_FLAG = "kelvara-e2e-fresh-start";
const freshPages = new WeakSet<Page>();

/**
 * Makes the next load of the page start without the flow the app saved: the saved flow's
 * database is deleted before the app's own code opens it (the browser runs an earlier delete
 * first), as on a phone where no flow was under way.
 */
export async function startWithoutSavedFlow(page: Page): Promise<void> {
  if (!freshPages.has(page)) {
    freshPages.add(page);
    await page.addInitScript(
      ([flag, db]) => {
        try {
          if (window !== window.top || sessionStorage.getItem(flag) !== "1") return;
          sessionStorage.removeItem(flag);
          indexedDB.deleteDatabase(db);
        } catch {
          // A document without storage of its own (a blank page): nothing to delete.
        }
      },
      [FRESH_FLAG, FLOW_DB] as const,
    );
  }
  if (page.url().startsWith("http")) {
    await page.evaluate((flag) => sessionStorage.setItem(flag, "1"), FRESH_FLAG);
  }
}

/** Opens the app on its stored token as on a phone where no flow was under way: Home. */
export async function openHome(page: Page): Promise<void> {
  await startWithoutSavedFlow(page);
  await page.goto("/");
  await expectHome(page);
}

/**
 * A new start of the app on the stored token: home, and an empty form state, as after opening
 * the app with no flow under way; no route or request listener of an earlier test is left.
 */
export async function startAgain(page: Page): Promise<void> {
  await page.unrouteAll({ behavior: "ignoreErrors" });
  page.removeAllListeners("request");
  await openHome(page);
}

/** The alert dialog shows `message`; its "OK" closes it. */
export async function dismissAlert(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText(message)).toBeVisible();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/** The id of the staff member with `phone`, or undefined when there is none. */
export function staffIdOf(phone: string): Promise<number | undefined> {
  return withServerDb(async (db) => {
    const row = await db.kysely
      .selectFrom("staff")
      .select("id")
      .where("phone", "=", phone)
      .executeTakeFirst();
    return row?.id;
  });
}

/**
 * Adds a staff account through the command line, the password on standard input; an account
 * added earlier in the run (by a test that is run again) is kept as it is.
 */
export async function addStaff(phone: string, name: string, password: string): Promise<void> {
  recordSecret(password);
  if ((await staffIdOf(phone)) !== undefined) return;
  const child = spawn(
    "npx",
    ["tsx", serverMain, "staff", "add", "--phone", phone, "--name", name, "--all-wards"],
    { env: { ...process.env, DATABASE_URL: databaseUrl() }, stdio: ["pipe", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (d) => {
    output += d;
  });
  child.stderr.on("data", (d) => {
    output += d;
  });
  child.stdin.end(`${password}\n`);
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`staff add failed (${code}): ${output}`);
}

export interface Figures {
  survey: number;
  completed_services: number;
  pending_services: number;
  customer_complaints: number;
  staff_complaints: number;
}

/**
 * The five home figures of a staff member, counted from the recorded rows themselves (not from
 * the counts the server keeps for its home reply), in the wards the server says they work in.
 */
export function figuresInDatabase(phone: string): Promise<Figures> {
  return withServerDb(async ({ kysely: db }) => {
    const staff = await staffIdOf(phone);
    if (staff === undefined) throw new Error(`no staff member with phone ${phone}`);
    const n = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);
    const currentRound = db
      .selectFrom("collection_rounds")
      .select((eb) => eb.fn.max("id").as("id"));
    const services = async (done: boolean) =>
      n(
        await db
          .selectFrom("customer_services as s")
          .innerJoin("households", "households.id", "s.household_id")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("s.round_id", "=", currentRound)
          .where("households.state", "=", "customer")
          .where("s.completed_at", done ? "is not" : "is", null)
          .where((eb) => inStaffWards(eb, staff))
          .executeTakeFirst(),
      );
    const complaints = async (open: boolean) =>
      n(
        await db
          .selectFrom("complaints as c")
          .innerJoin("households", "households.id", "c.household_id")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("c.status_id", open ? "in" : "not in", [1, 2])
          .where((eb) => inStaffWards(eb, staff))
          .executeTakeFirst(),
      );
    const surveys = await db
      .selectFrom("households")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("staff_id", "=", staff)
      .where("state", "=", "customer")
      .executeTakeFirst();
    return {
      survey: n(surveys),
      completed_services: await services(true),
      pending_services: await services(false),
      customer_complaints: await complaints(true),
      staff_complaints: await complaints(false),
    };
  });
}

/** A household as the server's database holds it: a survey in progress or a customer. */
export interface HouseholdRow {
  id: number;
  state: "survey" | "customer";
  staff_id: number;
  customer_no: string | null;
  ward_id: number;
  building_structure_id: number;
  house_name: string | null;
  house_no: string | null;
  association_name: string | null;
  association_house_no: string | null;
  door_status_id: number | null;
  owner_name: string | null;
  mobile_no: string | null;
  house_ownership_id: number | null;
  address_with_pincode: string | null;
  photo_name: string | null;
  latitude: string | null;
  longitude: string | null;
  comments: string | null;
  updated_at: string;
}

/** The households of the staff member with `phone`, surveys and customers, oldest first. */
export function householdsOf(phone: string): Promise<HouseholdRow[]> {
  return withServerDb(
    async ({ kysely }) =>
      (await kysely
        .selectFrom("households")
        .innerJoin("staff", "staff.id", "households.staff_id")
        .selectAll("households")
        .where("staff.phone", "=", phone)
        .orderBy("households.id")
        .execute()) as HouseholdRow[],
  );
}

/** The folder the server keeps house photos in during this run. */
export const photoDir = (): string => join(process.env.KELVARA_E2E_DIR ?? "", "photos");

/** What the map embed address answers with in these tests. */
export const LOCAL_MAP_PAGE = "<!doctype html><title>map</title><p>local map page</p>";

/**
 * The map embed address answers with a local page, so the tests never leave this machine.
 * Returns the addresses asked for, in order.
 */
export async function serveMapLocally(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route("https://maps.google.com/**", async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ status: 200, contentType: "text/html", body: LOCAL_MAP_PAGE });
  });
  return asked;
}

/** A customer whose complaint visit is offered (status "1") and whose service is pending. */
export async function visitableCustomer(): Promise<string> {
  const found = await withServerDb(({ kysely }) =>
    kysely
      .selectFrom("households as h")
      .innerJoin("customer_services as s", (join) =>
        join.onRef("s.household_id", "=", "h.id").on(
          "s.round_id",
          "=",
          kysely.selectFrom("collection_rounds").select((eb) => eb.fn.max("id").as("id")),
        ),
      )
      .select("h.customer_no")
      .where("h.state", "=", "customer")
      .where("h.status", "=", "1")
      .where("s.completed_at", "is", null)
      .orderBy("h.id")
      .limit(1)
      .executeTakeFirst(),
  );
  if (!found?.customer_no) throw new Error("the demo data holds no pending customer with status 1");
  return found.customer_no;
}

/** From a fresh Home, the pending list searched for `customerNo`, and a tap on its card. */
export async function openPendingCustomer(page: Page, customerNo: string): Promise<void> {
  await openHome(page);
  await top(page).getByRole("button", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ", exact: false }).click();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക", exact: true })).toBeVisible();
  await top(page).getByLabel(SEARCH_LABEL).fill(customerNo);
  await top(page).getByRole("button", { name: "Search" }).click();
  await top(page).getByText(customerNo, { exact: true }).click();
}
