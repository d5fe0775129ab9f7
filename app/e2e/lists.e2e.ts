/*
 * Walks through the customer lists, a customer's details and the notifications, checking both what
 * is shown and which requests the page sends. One sign-in serves the whole file: the tests share
 * `context` and `page`, and the app is started again before each of them. `listRequests` gathers
 * request paths while a test acts, and `pullDown` makes the touch gesture that reloads a list.
 */
import { type BrowserContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  DEMO_PHONE,
  demoPassword,
  expectHome,
  serveMapLocally,
  signInOnce,
  startAgain,
  top,
} from "./support";

/**
 * The returned array starts empty and keeps filling as the page sends requests, so call this
 * before the action to be observed and read the array afterwards. Only the path is matched and
 * kept, without host or query.
 */
function listRequests(page: Page, path: RegExp): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (path.test(url.pathname)) seen.push(url.pathname);
  });
  return seen;
}

/** A finger pulling the page down from near its top, as touch events the browser dispatches. */
async function pullDown(cdp: CDPSession, x: number, fromY: number, distance: number) {
  // The id stays the same in every event, so the browser sees one finger moving.
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(fromY) });
  // The pull is split into ten equal moves: a distance of 250 moves the finger 25 pixels at a
  // time, ending at fromY + 250.
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(fromY + (distance * step) / 10),
    });
  }
  // A touch end must carry no points, as the finger has left the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

// Each test starts the app anew on the stored token, which opens home.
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

test("the pending tile lists customers; a search carries over to the next list opened from home", async () => {
  const requests = listRequests(page, /\/customer\/list\//);
  await top(page).getByRole("button", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ", exact: false }).click();
  const list = top(page);
  await expect(list.getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" })).toBeVisible();
  const numbers = list.getByText(/^KLV\d{6}$/);
  await expect(numbers.first()).toBeVisible();
  expect(requests[0]).toBe("/admin/api/customer/list/0/0/1");
  // Takes the second customer, so a search that merely kept the top row would not pass.
  const wanted = (await numbers.nth(1).textContent()) ?? "";

  // Typed in lower case, so the search must ignore case: klv000123 has to find KLV000123.
  await list.getByLabel("Customer Code / Name / Phone").fill(wanted.toLowerCase());
  await list.getByRole("button", { name: "Search" }).click();
  const found = top(page);
  await expect(found.getByLabel("Customer Code / Name / Phone")).toHaveValue(wanted.toLowerCase());
  await expect(found.getByText(wanted, { exact: true })).toBeVisible();
  await expect(found.getByText("No items found")).toHaveCount(0);
  // Given an array, the check covers the whole list: exactly one number, the wanted one.
  await expect(found.getByText(/^KLV\d{6}$/)).toHaveText([wanted]);

  // Home from the header, then the same tile: the list starts with the search.
  await found.getByRole("button", { name: "Refresh" }).click();
  await expectHome(page);
  await top(page).getByRole("button", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ", exact: false }).click();
  const again = top(page);
  await expect(again.getByLabel("Customer Code / Name / Phone")).toHaveValue(wanted.toLowerCase());
  await expect(again.getByText(/^KLV\d{6}$/)).toHaveText([wanted]);

  // An empty box lists everyone again.
  await again.getByLabel("Customer Code / Name / Phone").fill("");
  await again.getByRole("button", { name: "Search" }).click();
  // The search left a single number, so a third one shows that the full list is back.
  await expect(
    top(page)
      .getByText(/^KLV\d{6}$/)
      .nth(2),
  ).toBeVisible();
});

test("a customer's details show the photo, the services and the map of the house", async () => {
  // Set up before the details open, so that the map frame's first request is already answered
  // locally and recorded in `maps`.
  const maps = await serveMapLocally(page);
  await top(page).getByRole("button", { name: "പൂർത്തിയാക്കിയ സേവനങ്ങൾ", exact: false }).click();
  const list = top(page);
  const firstNumber = list.getByText(/^KLV\d{6}$/).first();
  await expect(firstNumber).toBeVisible();
  const customerNo = (await firstNumber.textContent()) ?? "";
  await firstNumber.click();

  const details = top(page);
  await expect(details.getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" })).toBeVisible();
  await expect(details.getByText(customerNo, { exact: true })).toBeVisible();
  const photo = details.getByRole("img", { name: /photo/i });
  await expect(photo).toBeVisible();
  // An image that failed to load can still be visible, but its natural width is 0.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The bottom bar has a button with the same name, so the search is limited to the page's body.
  const servicesButton = details.locator("main").getByRole("button", { name: "സേവനങ്ങൾ" });
  await expect(servicesButton).toBeVisible();

  const frame = details.locator("iframe");
  // Both coordinates must be decimal numbers: q=9.93,76.26 passes, q=null,null does not.
  await expect(frame).toHaveAttribute("src", /[?&]q=-?\d+(\.\d+)?,-?\d+(\.\d+)?&hl=es&z=14/);
  await expect.poll(() => maps.length).toBeGreaterThan(0);
  await expect(
    page.frameLocator("[data-page-id]:not([inert]) iframe").getByText("local map page"),
  ).toBeVisible();

  // The services button starts the collection at this customer; back returns to the details,
  // and back again to the list as it was.
  await servicesButton.click();
  await expect(top(page).locator("main[data-customer-ref]")).toHaveAttribute(
    "data-customer-ref",
    /^\d+$/,
  );
  await page.goBack();
  await expect(top(page).getByText(customerNo, { exact: true })).toBeVisible();
  await page.goBack();
  await expect(top(page).getByText(customerNo, { exact: true })).toBeVisible();
});

test("notifications load, and a pull from the top reloads them from the first page", async () => {
  const requests = listRequests(page, /\/notifications\//);
  await top(page).getByRole("button", { name: "Notifications" }).click();
  const list = top(page);
  await expect(list.getByRole("heading", { name: "അറിയിപ്പുകൾ" })).toBeVisible();
  await expect.poll(() => requests.length).toBeGreaterThan(0);
  const cards = list.locator("main").getByText(/\S/);
  await expect(cards.first()).toBeVisible();
  // Requests from opening the list must be over before they are counted, or a late one could pass
  // for the reload.
  await page.waitForLoadState("networkidle");
  const before = requests.length;

  const box = await list.locator("main").boundingBox();
  if (!box) throw new Error("no list body");
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await pullDown(cdp, box.x + box.width / 2, box.y + 20, 250);
  // Only requests sent after the pull count: with two seen before, the slice starts at the third.
  // An earlier request for the first page therefore cannot satisfy the check.
  await expect.poll(() => requests.slice(before)).toContain("/admin/api/notifications/0/5");
  await expect(cards.first()).toBeVisible();
});
