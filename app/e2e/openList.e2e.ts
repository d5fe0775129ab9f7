import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { householdIdOf, pendingCustomerNumbers } from "./records";
import {
  addStaff,
  DEMO_PHONE,
  demoPassword,
  signInOnce,
  staffIdOf,
  startAgain,
  top,
} from "./support";

// A colleague records a collection for a customer above the worker's place while the pending
// list is open: the cards loaded as the list scrolls go on with the customer after the last one
// shown, none left out.
let context: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }, info) => {
  ({ context, page } = await signInOnce(browser, info, DEMO_PHONE, demoPassword()));
});

test.afterAll(async () => {
  await context.close();
});

test.beforeEach(async () => {
  await startAgain(page);
});

const colleague = { phone: "9000000055", password: "colleague-pass-5" };

/** The pending customers of the demo staff member, in list order, as the database has them. */
async function pendingNumbers(): Promise<string[]> {
  const staff = await staffIdOf(DEMO_PHONE);
  if (staff === undefined) throw new Error("the demo staff member is missing");
  return pendingCustomerNumbers(staff);
}

async function householdOf(customerNo: string): Promise<number> {
  const id = await householdIdOf(customerNo);
  if (id === undefined) throw new Error(`no household with customer number ${customerNo}`);
  return id;
}

async function api(path: string, fields: Record<string, string>, token?: string) {
  const res = await page.request.post(`/admin/api${path}`, {
    form: fields,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as Record<string, unknown>;
}

test("a collection by a colleague above the worker's place leaves no pending customer out", async () => {
  await addStaff(colleague.phone, "Colleague", colleague.password);
  const { token } = (await api("/staff/login", colleague)) as { token: string };
  const pending = await pendingNumbers();
  const wanted = 12;
  expect(pending.length).toBeGreaterThan(wanted);

  await top(page).getByRole("button", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ", exact: false }).click();
  const list = top(page);
  await expect(list.getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
  const numbers = list.getByText(/^KLV\d{6}$/);
  await expect(numbers.nth(1)).toBeVisible();
  const shown = await numbers.allTextContents();

  // The colleague collects the first customer on the worker's screen.
  const first = shown[0] as string;
  const reply = await api(
    "/upload/service",
    {
      service_id: "1",
      door_status_id: "1",
      weight: "3",
      quality_id: "1",
      survey_customer_id: String(await householdOf(first)),
    },
    token,
  );
  expect(reply.success).toBe(true);

  // The worker scrolls on: each card that appears continues the list as it was opened.
  for (let round = 0; round < 40; round++) {
    if ((await numbers.count()) >= wanted) break;
    await numbers.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(100);
  }
  const all = await numbers.allTextContents();
  expect(all.length).toBeGreaterThanOrEqual(wanted);
  expect(all.slice(0, wanted)).toEqual(pending.slice(0, wanted));
});
