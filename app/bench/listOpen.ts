// Opening a customer list of 10,000 customers in Chromium: how many list requests the app sends
// before the first card shows, and before the user scrolls. The server behind it is the real one
// (sign-in, home); only the list replies are made up here, one customer per page as the app asks.
import type { Page, Route } from "@playwright/test";
import { addToSummary, phoneContext, signIn, topPage, withBenchBrowser } from "./support";

const CUSTOMERS = 10_000;
const QUIET_MS = 2_000;

function customer(n: number) {
  const no = `KLV${String(n + 1).padStart(6, "0")}`;
  return {
    surveyservices: [{ id: n + 1, completed_date: null, services: [{ name: "ജൈവ മാലിന്യം" }] }],
    complaints: [],
    id: n + 1,
    survey_customer_id: String(n + 1),
    owner_name: `Customer ${n + 1}`,
    mobile_no: "9400000000",
    address_with_pincode: "Ward 1, 682001",
    status: "0",
    ward_name: "Ward 1",
    customer_no: no,
    building_structure: "House",
    photo: null,
    latitude: "9.98",
    longitude: "76.28",
    comments: "",
    survice_id: String(n + 1),
  };
}

async function listRequests(page: Page): Promise<{ count: () => number; last: () => number }> {
  let count = 0;
  let last = Date.now();
  await page.route("**/admin/api/customer/list/**", async (route: Route) => {
    count++;
    last = Date.now();
    const pageKey = Number(new URL(route.request().url()).pathname.split("/").at(-2));
    const data = pageKey < CUSTOMERS ? [customer(pageKey)] : [];
    await route.fulfill({ status: 200, contentType: "application/json", json: { data } });
  });
  return { count: () => count, last: () => last };
}

/** Until no list request has been sent for a while, counted from now at the earliest. */
async function waitQuiet(last: () => number): Promise<void> {
  const from = Date.now();
  while (Date.now() - Math.max(from, last()) < QUIET_MS) {
    await new Promise((r) => setTimeout(r, 100));
  }
}

const cardsInView = (page: Page) =>
  page.evaluate(() => {
    const labels = Array.from(document.querySelectorAll("[data-page-id]:not([inert]) *")).filter(
      (el) => el.childElementCount === 0 && el.textContent === "ഉപഭോക്തൃ നമ്പർ",
    );
    return labels.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
    }).length;
  });

async function main(): Promise<void> {
  await withBenchBrowser(async (server, browser) => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.origin);
    await signIn(page);
    const top = topPage(page);

    const requests = await listRequests(page);
    // Times in the page itself: when each list request is sent, and when the first card shows.
    await page.evaluate(() => {
      const w = window as unknown as { listSent: number[]; firstCard: number | null };
      w.listSent = [];
      w.firstCard = null;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.includes("/customer/list/")) w.listSent.push(performance.now());
        return send(input, init);
      };
      const seen = new MutationObserver(() => {
        if (w.firstCard === null && document.body.textContent?.includes("KLV000001")) {
          w.firstCard = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await top.getByRole("button", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ", exact: false }).click();
    await top.getByText("KLV000001").waitFor({ timeout: 20_000 });
    const beforeFirstCard = await page.evaluate(() => {
      const w = window as unknown as { listSent: number[]; firstCard: number | null };
      return w.listSent.filter((t) => w.firstCard !== null && t <= w.firstCard).length;
    });
    await waitQuiet(requests.last);
    const beforeScroll = requests.count();
    const inView = await cardsInView(page);
    const cards = await top.getByText("ഉപഭോക്തൃ നമ്പർ", { exact: true }).count();

    // One scroll to the end of what is loaded must bring the next pages.
    await top.locator("main").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await waitQuiet(requests.last);
    const afterScroll = requests.count();

    const lines = [
      `Opening a list of ${CUSTOMERS} customers (one per page), 412x915 viewport`,
      `  list requests before the first card shows: ${beforeFirstCard} (budget 1)`,
      `  list requests before the user scrolls: ${beforeScroll} for ${cards} cards built, ${inView} in view (budget ${inView + 3})`,
      `  list requests after one scroll to the end: ${afterScroll}`,
    ];
    for (const line of lines) console.log(line);
    addToSummary(...lines);
    const broken = [
      ...(beforeFirstCard > 1 ? ["requests before the first card"] : []),
      ...(beforeScroll > inView + 3 ? ["requests before the user scrolls"] : []),
      ...(afterScroll <= beforeScroll ? ["no request after the scroll"] : []),
    ];
    if (broken.length) {
      console.error(`list opening over budget: ${broken.join(", ")}`);
      addToSummary(`  OVER BUDGET: ${broken.join(", ")}`);
      process.exitCode = 1;
    }
  });
}

await main();
