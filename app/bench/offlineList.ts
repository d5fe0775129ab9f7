// A customer list opened before, opened again with the app started afresh on a cheap phone
// (PHONE_PROFILE's CPU): the time from opening the page to the list's first card painted, once
// with the phone offline (the app's files from its worker, the list from the replies kept on the
// phone, under its age mark) and once online over the profile's slow network. The budget: the
// list offline is no slower than online, so what is kept costs less than the network it stands for.
import type { BrowserContext } from "@playwright/test";
import { PHONE_PROFILE, slowDown } from "./startupPage";
import { addToSummary, median, phoneContext, signIn, topPage, withBenchBrowser } from "./support";

const RUNS = Number(process.env.BENCH_OFFLINE_LIST_RUNS ?? 5);
const LIST_HEADING = "ഉപഭോക്തൃ പട്ടിക";

/**
 * Runs in the page before its own scripts: the figure is the first frame after the page on top,
 * the customer list, shows a customer card (and, offline, the age mark over it).
 */
function watchForCard(offline: boolean): void {
  const figures: { painted: number | null } = { painted: null };
  (window as unknown as { benchList: typeof figures }).benchList = figures;
  const ready = (): boolean => {
    const slots = document.querySelectorAll("[data-page-id]:not([inert])");
    const slot = slots[slots.length - 1];
    if (!slot?.querySelector("h1")?.textContent?.includes("ഉപഭോക്തൃ പട്ടിക")) return false;
    const text = slot.textContent ?? "";
    return /KLV\d{6}/.test(text) && (!offline || text.includes("Offline: as of"));
  };
  const watcher = new MutationObserver(() => {
    if (!ready()) return;
    watcher.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        figures.painted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  watcher.observe(document, { childList: true, subtree: true, characterData: true });
}

async function timeOpen(context: BrowserContext, origin: string, offline: boolean) {
  await context.setOffline(offline);
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await page.addInitScript(watchForCard, offline);
    // Offline the network has nothing to slow; the HTTP cache stays as a phone keeps it.
    await slowDown(await context.newCDPSession(page), { network: !offline, cache: true });
    await page.goto(origin, { timeout: 120_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { benchList: { painted: number | null } }).benchList.painted !== null,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    const painted = await page.evaluate(
      () => (window as unknown as { benchList: { painted: number } }).benchList.painted,
    );
    return { painted, controlled };
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  const out: string[] = [];
  let over = false;
  await withBenchBrowser(async (server, browser) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await signIn(page);
    // The list is opened once online: its first page is kept, and the app saves where it is.
    const top = topPage(page);
    await top.getByRole("button", { name: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ", exact: false }).click();
    await top.getByRole("heading", { name: LIST_HEADING }).waitFor();
    await top
      .getByText(/^KLV\d{6}$/)
      .first()
      .waitFor();
    await page.waitForTimeout(1000);
    await page.close();

    const offline: number[] = [];
    const online: number[] = [];
    let allControlled = true;
    for (let i = 0; i < RUNS; i++) {
      const off = await timeOpen(context, server.origin, true);
      const on = await timeOpen(context, server.origin, false);
      offline.push(off.painted);
      online.push(on.painted);
      allControlled &&= off.controlled && on.controlled;
    }
    await context.close();

    const line = (label: string, values: number[]) =>
      `  ${label}: median ${ms(median(values))}, worst ${ms(Math.max(...values))}`;
    over = median(offline) > median(online) || !allControlled;
    out.push(
      `A list opened before, opened again on a cheap phone (CPU ${PHONE_PROFILE.cpuSlowdown}x slower; online ${PHONE_PROFILE.latencyMs} ms latency, 1.6 Mbps), ${RUNS} runs each; the start's own 1 s wait included`,
      line("offline, from the kept replies, to the first card painted", offline),
      line("online, to the first card painted", online),
      `  app files from its worker in every run: ${allControlled ? "yes" : "no"}`,
      over
        ? `  OVER BUDGET: the list offline took ${ms(median(offline))} against ${ms(median(online))} online${allControlled ? "" : ", or the app's files did not come from its worker"}`
        : "  the list offline within its budget (no slower than online)",
    );
  });
  for (const l of out) console.log(l);
  addToSummary(...out);
  if (over) process.exitCode = 1;
}

await main();
