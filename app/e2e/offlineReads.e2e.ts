import AxeBuilder from "@axe-core/playwright";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  addStaff,
  body,
  expectHome,
  openList,
  phoneContext,
  pressInBody,
  signIn,
  startWithoutSavedFlow,
  top,
} from "./support";

// A staff member of this file's own, in every ward: logins are limited per phone.
const PHONE = "9000000727";
const PASSWORD = "offline-reads-717";

const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";
const DETAILS = "ഉപഭോക്തൃ വിശദാംശങ്ങൾ";
const SERVICE_QUESTION = "വാർഡ് തിരഞ്ഞെടുക്കുക";
const AGE = /^Offline: as of \d\d:\d\d$/;

let context: BrowserContext;
let page: Page;

test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser }, info) => {
  await addStaff(PHONE, "Offline Reader", PASSWORD).catch((error: Error) => {
    if (!error.message.includes("already exists")) throw error;
  });
  context = await phoneContext(browser, info);
  page = await context.newPage();
  await page.goto("/");
  // The app's own files come from the phone once its worker is in charge.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page, PHONE, PASSWORD);
  await expectHome(page);
});

test.afterAll(async () => {
  await context.close();
});

/** The header's offline mark of the page on top. */
const offlineMark = (p: Page) => top(p).getByRole("status", { name: "Connection" });

test("a list, a customer and an option page opened online open offline after a reload, marked with their age", async () => {
  await startWithoutSavedFlow(page);
  await page.reload();
  await expectHome(page);
  await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(
    true,
  );
  await expect(offlineMark(page)).not.toHaveText("Offline");

  // Online: the pending list, a customer's details and the services.
  await openList(page, PENDING_TILE);
  const card = top(page)
    .getByText(/^KLV\d{6}$/)
    .first();
  await expect(card).toBeVisible();
  const customerNo = (await card.textContent()) ?? "";
  await card.click();
  await expect(top(page).getByRole("heading", { name: DETAILS })).toBeVisible();
  await expect(body(page).getByText(customerNo, { exact: true })).toBeVisible();
  await pressInBody(page, "സേവനങ്ങൾ");
  const services = body(page).getByRole("combobox", { name: SERVICE_QUESTION, exact: false });
  await expect(services).not.toHaveText("Select an option");
  const service = (await services.textContent()) ?? "";
  await expect(body(page).getByText(AGE)).toHaveCount(0);

  // Offline, and the app started again where it was left (the stack is saved once it settles).
  await page.waitForTimeout(1000);
  await context.setOffline(true);
  await page.reload();
  await expect(services).toHaveText(service);
  await expect(body(page).getByRole("status").filter({ hasText: AGE })).toBeVisible();
  await expect(offlineMark(page)).toHaveText("Offline");

  // Back reaches the customer's details and then the list, each built anew from what was kept.
  await page.goBack();
  await expect(top(page).getByRole("heading", { name: DETAILS })).toBeVisible();
  await expect(body(page).getByText(customerNo, { exact: true })).toBeVisible();
  await expect(body(page).getByText(AGE)).toBeVisible();
  await expect(offlineMark(page)).toHaveText("Offline");
  // Both marks read for everyone: no serious or critical finding in them.
  const marks = await new AxeBuilder({ page })
    .include("[data-page-id]:not([inert]) [role=status]")
    .analyze();
  expect(marks.passes.length).toBeGreaterThan(0);
  expect(marks.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual(
    [],
  );

  await page.goBack();
  await expect(top(page).getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
  await expect(top(page).getByText(customerNo, { exact: true })).toBeVisible();
  await expect(body(page).getByText(AGE)).toBeVisible();

  // Back online: the next page read comes from the network, without the mark.
  await context.setOffline(false);
  await top(page).getByText(customerNo, { exact: true }).click();
  await expect(top(page).getByRole("heading", { name: DETAILS })).toBeVisible();
  await expect(body(page).getByText(customerNo, { exact: true })).toBeVisible();
  await expect(body(page).getByText(AGE)).toHaveCount(0);
  await expect(offlineMark(page)).not.toHaveText("Offline");
});
