import {
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  type TestInfo,
  test,
} from "@playwright/test";
import {
  addStaff,
  expectHome,
  openHome,
  phoneContext,
  serveMapLocally,
  signIn,
  top,
} from "./support";
import { drillOn, readSpot, spotOf, walkTo } from "./surveyFaultsSupport";

// A staff member of their own, so that the demo account's logins are left to the other files.
const PHONE = "9000000363";
const PASSWORD = "policy-pass-3636";

let context: BrowserContext;
let page: Page;

/** Every rule of the content security policy that a page (or a frame in it) broke, as text. */
const violations = (): Promise<string[]> =>
  page.evaluate(
    () => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [],
  );

/** A page of a context of its own that notes every rule of the policy broken in it. */
async function policyPage(browser: Browser, info: TestInfo): Promise<void> {
  context = await phoneContext(browser, info, {
    permissions: ["geolocation"],
    geolocation: spotOf(0),
  });
  // Before any script of the page runs, in every page and frame.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || "inline"} in ${e.sourceFile}`);
    });
  });
  page = await context.newPage();
  drillOn(page, context);
}

test.beforeAll(async () => {
  await addStaff(PHONE, "സുമ ടി.", PASSWORD);
});

test.beforeEach(async ({ browser }, info) => {
  await policyPage(browser, info);
});

test.afterEach(async () => {
  await context.close();
});

test("the sign-in page, home, a customer's details and the survey's map break no rule of the page's policy", async () => {
  test.setTimeout(120_000);
  await serveMapLocally(page);
  const first = await page.goto("/");
  const policy = first?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await expect(top(page).getByLabel("രഹസ്യവാക്ക്")).toBeVisible({ timeout: 10_000 });
  expect(await violations(), "the sign-in page").toEqual([]);

  await signIn(page, PHONE, PASSWORD);
  await expectHome(page);
  // The home page's banner and figures, with the styles the components add as they render.
  await expect(top(page).getByRole("img").first()).toBeVisible();
  expect(await violations(), "home").toEqual([]);

  // A customer's details: the house photo (loaded, shown from a blob: address) and the map.
  await top(page).getByRole("button", { name: "പൂർത്തിയാക്കിയ സേവനങ്ങൾ", exact: false }).click();
  await top(page)
    .getByText(/^KLV\d{6}$/)
    .first()
    .click();
  const details = top(page);
  await expect(details.getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  const photo = details.getByRole("img", { name: /photo/i });
  await expect(photo).toBeVisible();
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(
    page.frameLocator("[data-page-id]:not([inert]) iframe").getByText("local map page"),
  ).toBeVisible();
  expect(await violations(), "a customer's details").toEqual([]);

  // The survey up to its location step, the photo taken on the way, and the map of the spot.
  await walkTo("six");
  await readSpot(0);
  await expect(
    page.frameLocator("[data-page-id]:not([inert]) iframe").getByText("local map page"),
  ).toBeVisible();
  expect(await violations(), "the survey's location step").toEqual([]);
});

test("the policy holds: an inline script the page did not ship is refused and reported", async () => {
  await page.goto("/");
  await signIn(page, PHONE, PASSWORD);
  await expectHome(page);
  await openHome(page);
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injectedRan?: boolean };
    const script = document.createElement("script");
    script.textContent = "window.injectedRan = true";
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return w.injectedRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
});
