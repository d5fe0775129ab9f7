import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import type { NodeResult, Result } from "axe-core";
import {
  addStaff,
  dismissAlert,
  expectHome,
  lookThroughSurvey,
  openHome,
  openPendingCustomer,
  phoneContext,
  serveMapLocally,
  signIn,
  startWithoutSavedFlow,
  top,
  visitableCustomer,
} from "./support";

// A staff member of this file's own (logins are limited per phone), without wards: every
// customer and complaint of the demo data is theirs to open.
const PHONE = "9000000707";
const PASSWORD = "a11y-pass-707";
const SPOT = { latitude: 9.9312, longitude: 76.2673, accuracy: 15 };

const NEXT = "അടുത്തത്";
const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";

/** The colour pairs the screens prescribe: white on the app's green and on its khaki. */
const PRESCRIBED = [
  { fg: "#ffffff", bg: "#259b63" },
  { fg: "#ffffff", bg: "#b5b281" },
] as const;

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

function contrastData(node: NodeResult): ContrastData | undefined {
  return node.any.find((check) => check.id === "color-contrast")?.data as ContrastData | undefined;
}

function isPrescribed(node: NodeResult): boolean {
  const data = contrastData(node);
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return PRESCRIBED.some((pair) => pair.fg === fg && pair.bg === bg);
}

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The ratios axe reported for the prescribed pairs, by pair, with the pages they were seen on. */
const seenRatios = new Map<string, { ratios: Set<number>; pages: Set<string> }>();

function notePrescribed(where: string, violations: readonly Result[]): void {
  for (const violation of violations) {
    if (violation.id !== "color-contrast") continue;
    for (const node of violation.nodes) {
      const data = contrastData(node);
      if (!isPrescribed(node) || data?.contrastRatio === undefined) continue;
      const pair = `${data.fgColor} on ${data.bgColor}`.toLowerCase();
      const seen = seenRatios.get(pair) ?? { ratios: new Set(), pages: new Set() };
      seen.ratios.add(data.contrastRatio);
      seen.pages.add(where);
      seenRatios.set(pair, seen);
    }
  }
}

/** Serious and critical violations, less the prescribed colours' contrast (and only that). */
function blocking(violations: readonly Result[]): string[] {
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    const nodes =
      violation.id === "color-contrast"
        ? violation.nodes.filter((node) => !isPrescribed(node))
        : violation.nodes;
    for (const node of nodes) {
      const data = violation.id === "color-contrast" ? contrastData(node) : undefined;
      const colours = data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : "";
      found.push(`${violation.id}: ${node.target.join(" ")}${colours} ${node.html.slice(0, 120)}`);
    }
  }
  return found;
}

// Gathered page by page and judged at the end, so that one run lists every page's violations.
const violationsByPage = new Map<string, string[]>();
const checked: string[] = [];

let context: BrowserContext;
let page: Page;

/**
 * Checks what the user sees now: the whole document (the header, dialogs and message bar live
 * outside the page slots, and a document needs its language and title), less the pages beneath
 * the top one, which are inert and hidden. The map is another site's page in a frame: the frame
 * is checked, its content is not.
 */
async function expectAccessible(where: string, shown: Locator): Promise<void> {
  await expect(shown).toBeVisible({ timeout: 15_000 });
  // Transitions end, so colours are read as they settle rather than mid-fade.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .exclude("[data-page-id][inert]")
    .exclude(["iframe", "html"])
    .analyze();
  notePrescribed(where, results.violations);
  checked.push(where);
  const found = blocking(results.violations);
  if (found.length > 0) violationsByPage.set(where, found);
}

const EVERY_PAGE = [
  "LoginPage",
  "the alert dialog",
  "LoginPage with its input errors",
  "SplashScreen",
  "Home",
  "Home with the menu open",
  "ChangePassword",
  "ChangePassword with its input errors",
  "NotificationList",
  "the exit dialog",
  "CustomerList",
  "CustomerDetails",
  "PendingOne",
  "PendingTwo",
  "PendingThree",
  "ComplaintOne",
  "ComplaintTwo",
  "ComplaintThree",
  "CustomerComplaintList",
  "StaffComplaintsTwo",
  "SurveyOne",
  "SurveyTwo",
  "SurveyThree",
  "SurveyFour",
  "SurveyFive",
  "SurveyFive with its photo",
  "SurveySix",
  "SurveySix with the map",
  "SurveySeven",
];

const heading = (name: string) => top(page).getByRole("heading", { name, exact: true });
const inBody = (name: string) =>
  top(page).locator("main").getByRole("button", { name, exact: true });

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "ആതിര കെ.", PASSWORD);
  context = await phoneContext(browser, info, { permissions: ["geolocation"], geolocation: SPOT });
  page = await context.newPage();
  await serveMapLocally(page);
});

test.afterAll(async () => {
  const lines = [...seenRatios].map(([pair, { ratios, pages }]) => {
    const [fg = "", , bg = ""] = pair.split(" ");
    return `${pair}: axe ${[...ratios].join(", ")}:1, by the WCAG formula ${contrastRatio(fg, bg).toFixed(2)}:1 (on ${[...pages].join(", ")})`;
  });
  for (const pair of PRESCRIBED) {
    if (!seenRatios.has(`${pair.fg} on ${pair.bg}`)) {
      lines.push(
        `${pair.fg} on ${pair.bg}: not reported by axe; by the WCAG formula ${contrastRatio(pair.fg, pair.bg).toFixed(2)}:1`,
      );
    }
  }
  console.log(`Contrast of the prescribed colours:\n  ${lines.join("\n  ")}`);
  await context?.close();
});

test("the formula gives the known contrast ratios", () => {
  expect(contrastRatio("#ffffff", "#000000")).toBeCloseTo(21, 5);
  expect(contrastRatio("#ffffff", "#ffffff")).toBe(1);
  // #777777 on white is the well-known borderline grey, just under 4.5.
  expect(contrastRatio("#777777", "#ffffff")).toBeCloseTo(4.48, 2);
});

test("the login page, and its alert", async () => {
  await page.goto("/");
  await expectAccessible("LoginPage", top(page).getByLabel("ഉപയോക്തൃനാമം"));
  // A press with empty boxes is refused by the page itself, without a login attempt.
  await top(page).getByRole("button", { name: "ലോഗിൻ ചെയ്യുക" }).click();
  await expectAccessible("the alert dialog", page.getByRole("dialog"));
  await dismissAlert(page, "Error");
  await expectAccessible(
    "LoginPage with its input errors",
    top(page).getByText("Please enter your password", { exact: true }),
  );
  await signIn(page, PHONE, PASSWORD);
  await expectHome(page);
});

test("the splash screen while the token is checked", async () => {
  // The profile reply is held back, so that the splash stays while it is checked.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/admin/api/profile", async (route) => {
    await held;
    await route.continue();
  });
  await startWithoutSavedFlow(page);
  await page.goto("/");
  await expectAccessible("SplashScreen", page.getByText("Management System").first());
  release();
  await expectHome(page);
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("home, its menu, the exit dialog, notifications and the password change", async () => {
  await expectAccessible(
    "Home",
    top(page).getByRole("button", { name: PENDING_TILE, exact: false }),
  );
  await top(page).getByRole("button", { name: "Open menu" }).click();
  await expectAccessible("Home with the menu open", page.getByRole("navigation", { name: "Menu" }));
  await page.getByRole("button", { name: "പാസ്വേഡ് മാറ്റുക" }).filter({ visible: true }).click();
  await expectAccessible("ChangePassword", top(page).getByLabel("പഴയ പാസ്വേഡ്"));
  // A press with empty boxes: the page's own check names each box's fault under it.
  await inBody("പാസ്വേഡ് മാറ്റുക").click();
  await dismissAlert(page, "Error");
  await expectAccessible(
    "ChangePassword with its input errors",
    top(page).getByText("Please enter your old newpass", { exact: true }),
  );
  await top(page).getByRole("button", { name: "Notifications" }).click();
  await expectAccessible("NotificationList", heading("അറിയിപ്പുകൾ"));
  await top(page).getByRole("button", { name: "Refresh" }).click();
  await expectHome(page);
  await page.goBack();
  const exit = page.getByRole("dialog");
  await expectAccessible("the exit dialog", exit.getByText("Exit App?"));
  await exit.getByRole("button", { name: "No" }).click();
  await expect(exit).toHaveCount(0);
});

test("the customer list, a customer's details and the service collection", async () => {
  await openHome(page);
  await top(page).getByRole("button", { name: PENDING_TILE, exact: false }).click();
  await expectAccessible(
    "CustomerList",
    top(page)
      .getByText(/^KLV\d{6}$/)
      .first(),
  );

  await openPendingCustomer(page, await visitableCustomer());
  await expectAccessible("CustomerDetails", heading("ഉപഭോക്തൃ വിശദാംശങ്ങൾ"));
  await inBody("സേവനങ്ങൾ").click();
  await expectAccessible("PendingOne", top(page).getByRole("combobox"));
  await inBody(NEXT).click();
  await expectAccessible("PendingTwo", top(page).getByRole("radio").first());
  await inBody(NEXT).click();
  await expectAccessible("PendingThree", top(page).getByText("ഫോം പൂരിപ്പിക്കുക"));
});

test("the complaint visit", async () => {
  await openPendingCustomer(page, await visitableCustomer());
  await inBody("പരാതികൾ").click();
  await expectAccessible("ComplaintOne", top(page).getByRole("combobox"));
  await inBody(NEXT).click();
  await expectAccessible("ComplaintTwo", top(page).getByRole("radio").first());
  await inBody(NEXT).click();
  await expectAccessible("ComplaintThree", top(page).getByRole("radiogroup").last());
});

test("the complaint desk", async () => {
  await openHome(page);
  await top(page).getByRole("button", { name: "ഉപയോക്തൃ പരാതികൾ", exact: false }).click();
  const card = top(page).locator("[data-complaint-card]").first();
  await expectAccessible("CustomerComplaintList", card);
  await card.click();
  await expectAccessible("StaffComplaintsTwo", top(page).getByText("പരാതികൾ സ്വീകരിക്കുന്നു"));
});

test("the seven survey steps", async () => {
  test.setTimeout(120_000);
  await openHome(page);
  await top(page).getByRole("button", { name: "സർവേ ആരംഭിക്കുക", exact: false }).click();
  const structures = top(page).locator("[data-structure-id]");
  await expectAccessible("SurveyOne", structures.first());
  await structures.first().click();
  await inBody(NEXT).click();

  await lookThroughSurvey(page, { name: "ആതിര", mobile: "9847000707" }, expectAccessible);
});

test("no page or dialog has a serious or critical violation", () => {
  // Every page and dialog above was reached and checked.
  expect(checked).toEqual(EVERY_PAGE);
  expect(Object.fromEntries(violationsByPage)).toEqual({});
});
