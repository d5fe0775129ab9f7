import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  addStaff,
  DEMO_PHONE,
  demoPassword,
  readDatabase,
  signInOnce,
  startAgain,
  top,
} from "./support";

// A colleague records a collection for a customer above the worker's place while the pending
// list is open: the cards loaded as the list scrolls go on with the customer after the last one
// shown, none left out.
let context: BrowserContext;
let page: Page;

test.describe.configure({ mode: "serial" });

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
function pendingNumbers(): string[] {
  return readDatabase((db) => {
    const staff = db.prepare("SELECT id FROM staff WHERE phone = ?").get(DEMO_PHONE) as {
      id: number;
    };
    return (
      db
        .prepare(
          `SELECT h.customer_no FROM customer_services s JOIN households h ON h.id = s.household_id
           WHERE s.round_id = (SELECT max(id) FROM collection_rounds) AND h.state = 'customer'
           AND s.completed_at IS NULL
           AND (NOT EXISTS (SELECT 1 FROM staff_wards WHERE staff_id = @staff)
             OR h.ward_id IN (SELECT ward_id FROM staff_wards WHERE staff_id = @staff))
           ORDER BY h.id`,
        )
        .all({ staff: staff.id }) as { customer_no: string }[]
    ).map((r) => r.customer_no);
  });
}

function householdOf(customerNo: string): number {
  return readDatabase(
    (db) =>
      (
        db.prepare("SELECT id FROM households WHERE customer_no = ?").get(customerNo) as {
          id: number;
        }
      ).id,
  );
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
  const pending = pendingNumbers();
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
      survey_customer_id: String(householdOf(first)),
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
