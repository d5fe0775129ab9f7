// Memory through a day of visits: 150 service collections in a row in one signed-in session,
// through the real pages (Home, the pending customer list, CustomerDetails, "സേവനങ്ങൾ",
// PendingOne to PendingThree, and the new Home). After collections 1, 10, 50 and 150 garbage is
// collected and the JS heap and the DOM nodes are read. Once warmed up (from collection 10) the
// JS heap may grow by 1 KB per collection at most, from 10 to 50 and from 50 to 150, and the
// app's own objects (a heap snapshot without compiled code) by 1.05 times from 10 to the last;
// the DOM nodes may grow 1.2 times from the first collection to the last.

import type { CDPSession, Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { codeBytes, type HeapSummary, heapSummary, largestGrowth, objectBytes } from "./heapDiff";
import {
  addToSummary,
  kb,
  phoneContext,
  signIn,
  topPage as top,
  withBenchBrowser,
} from "./support";

const COLLECTIONS = Number(process.env.BENCH_COLLECTIONS ?? 150);
// The first collections warm the heap up (compiled code, caches of styles and of the pages'
// code); growth after them that goes on is a leak.
const WARM = 10;
const MIDDLE = 50;
// Readings on the way show whether a growth goes on (a leak) or levels off (warming up).
const CHECKPOINTS = [20, 30, 40, 75, 100, 125].filter((n) => n < COLLECTIONS);
const DOM_BUDGET = 1.2;
const GROWTH_BUDGET = 1024;
const OBJECTS_BUDGET = 1.05;
const PENDING_TILE = "പൂർത്തിയാകാത്ത സേവനങ്ങൾ";
const NEXT = "അടുത്തത്";
const FINISH = "പൂർത്തിയാക്കുക";
const WEIGHT = "ഏകദേശ ഭാരം കിലോയിൽ";
// The home page is quiet by then: the message bar has gone and the pages behind Home are loaded.
const SETTLE_MS = 6000;

const body = (page: Page): Locator => top(page).locator("main");

/**
 * Every customer gets a pending service in a new collection round (one collection per customer
 * per round), unless the current round has enough pending already. Written in one transaction
 * beside the running server; the database triggers fill in the copies the lists read.
 */
function ensurePending(file: string, needed: number): number {
  const db = new Database(file);
  try {
    const pendingNow = () =>
      (
        db
          .prepare(
            `SELECT count(*) AS n FROM customer_services s JOIN households h ON h.id = s.household_id
              WHERE s.round_id = (SELECT max(id) FROM collection_rounds)
              AND s.completed_at IS NULL AND h.state = 'customer'`,
          )
          .get() as { n: number }
      ).n;
    if (pendingNow() >= needed) return pendingNow();
    db.transaction(() => {
      const now = new Date().toISOString();
      const round = db
        .prepare("INSERT INTO collection_rounds (name, starts_on, ends_on) VALUES (?, ?, NULL)")
        .run("bench round", now.slice(0, 10)).lastInsertRowid;
      db.prepare(
        `INSERT INTO customer_services (household_id, round_id, service_id, completed_at, completed_by, created_at)
          SELECT id, ?, (SELECT min(id) FROM services), NULL, NULL, ? FROM households WHERE state = 'customer'`,
      ).run(round, now);
    })();
    return pendingNow();
  } finally {
    db.close();
  }
}

function serviceVisits(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM visits WHERE kind = 'service'").get() as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

/** One collection from Home back to the new Home; gives the customer number collected for. */
async function collect(page: Page): Promise<string> {
  await top(page).getByRole("button", { name: PENDING_TILE, exact: false }).click();
  await top(page).getByRole("heading", { name: "ഉപഭോക്തൃ പട്ടിക" }).waitFor();
  const card = top(page)
    .getByText(/^KLV\d{6}$/)
    .first();
  await card.waitFor();
  const customerNo = (await card.textContent()) ?? "";
  await card.click();
  await top(page).getByRole("heading", { name: "ഉപഭോക്തൃ വിശദാംശങ്ങൾ" }).waitFor();
  await body(page).getByRole("button", { name: "സേവനങ്ങൾ", exact: true }).click();
  await top(page).getByRole("heading", { name: PENDING_TILE }).waitFor();
  // The first service is preselected; the door page's first answer is chosen as well.
  const service = body(page).getByRole("combobox", { name: "വാർഡ് തിരഞ്ഞെടുക്കുക", exact: false });
  await service.filter({ hasNotText: "Select an option" }).waitFor();
  await body(page).getByRole("button", { name: NEXT, exact: true }).click();
  await body(page).getByText("വാതിൽ തുറന്നിട്ടുണ്ടോ?").waitFor();
  await body(page).getByRole("radiogroup").getByRole("radio").first().waitFor();
  await body(page).getByRole("button", { name: NEXT, exact: true }).click();
  await body(page).getByText("ഫോം പൂരിപ്പിക്കുക").waitFor();
  await body(page).getByLabel(WEIGHT).fill("2.5");
  await body(page).getByRole("radiogroup").getByRole("radio").first().waitFor();
  await body(page).getByRole("button", { name: FINISH, exact: true }).click();
  await page.getByText(`Collection recorded for ${customerNo}`).waitFor({ timeout: 30_000 });
  await top(page).getByText("ഉപയോക്തൃ പരാതികൾ").waitFor();
  return customerNo;
}

interface Reading {
  /** Performance.getMetrics JSHeapUsedSize after two forced collections, bytes. */
  jsHeap: number;
  /** Memory.getDOMCounters: every node the renderer keeps, in the document or detached. */
  domNodes: number;
  /** Elements in the document (`document.getElementsByTagName('*')`). */
  elements: number;
  listeners: number;
  /** Pages on the stack, mounted (hidden beneath the top one). */
  pages: number;
  historyEntries: number;
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  await page.waitForTimeout(SETTLE_MS);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const counters = await cdp.send("Memory.getDOMCounters");
  const inPage = await page.evaluate(() => ({
    elements: document.getElementsByTagName("*").length,
    pages: document.querySelectorAll("[data-page-id]").length,
    historyEntries: history.length,
  }));
  return {
    jsHeap: metric("JSHeapUsedSize"),
    domNodes: counters.nodes,
    listeners: counters.jsEventListeners,
    ...inPage,
  };
}

async function main(): Promise<void> {
  const lines: string[] = [];
  let over: string[] = [];
  let growth: string[] = [];
  await withBenchBrowser(async (server, browser) => {
    const pending = ensurePending(server.databaseFile, COLLECTIONS + 5);
    const context = await phoneContext(browser);
    // The map of the details page stays on this machine.
    await context.route("https://maps.google.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>map</p>" }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(server.origin);
    await signIn(page, 30_000);

    const visitsBefore = serviceVisits(server.databaseFile);
    const started = performance.now();
    const seen = new Set<string>();
    let first: Reading | null = null;
    let warm: Reading | null = null;
    let middle: Reading | null = null;
    let warmHeap: HeapSummary | null = null;
    let middleHeap: HeapSummary | null = null;
    const along: string[] = [];
    for (let i = 1; i <= COLLECTIONS; i++) {
      const customer = await collect(page);
      if (seen.has(customer)) throw new Error(`collection ${i} was for ${customer} again`);
      seen.add(customer);
      if (i === COLLECTIONS) break;
      if (i === 1) first = await read(page, cdp);
      else if (i === WARM) {
        warm = await read(page, cdp);
        warmHeap = await heapSummary(cdp);
      } else if (i === MIDDLE) {
        middle = await read(page, cdp);
        middleHeap = await heapSummary(cdp);
      } else if (CHECKPOINTS.includes(i)) {
        const r = await read(page, cdp);
        along.push(`${i}: ${kb(r.jsHeap)}, ${r.domNodes} nodes`);
      }
    }
    const seconds = (performance.now() - started) / 1000;
    const last = await read(page, cdp);
    const lastHeap = await heapSummary(cdp);
    await context.close();
    if (!first || !warm || !warmHeap) {
      throw new Error(`${COLLECTIONS} collections are too few: the figures need more than ${WARM}`);
    }
    const recorded = serviceVisits(server.databaseFile) - visitsBefore;
    if (recorded !== COLLECTIONS) {
      throw new Error(`${recorded} visits recorded for ${COLLECTIONS} collections`);
    }

    growth = largestGrowth(warmHeap, lastHeap);
    const ratio = (a: number, b: number) => (b / a).toFixed(2);
    // Bytes per collection between two readings: of the JS heap as the browser counts it, and of
    // the app's own objects in the heap snapshots (without compiled code and browser objects).
    const perCollection = (a: number, from: number, b: number, to: number) => (b - a) / (to - from);
    const stretches: Array<{ span: string; heap: number; objects: number; code: number }> = [];
    const longRun = middle !== null && middleHeap !== null && COLLECTIONS > MIDDLE;
    const stretch = (
      from: number,
      a: Reading,
      ah: HeapSummary,
      to: number,
      b: Reading,
      bh: HeapSummary,
    ) =>
      stretches.push({
        span: `${from} to ${to}`,
        heap: perCollection(a.jsHeap, from, b.jsHeap, to),
        objects: perCollection(objectBytes(ah), from, objectBytes(bh), to),
        code: perCollection(codeBytes(ah), from, codeBytes(bh), to),
      });
    if (longRun && middle && middleHeap) {
      stretch(WARM, warm, warmHeap, MIDDLE, middle, middleHeap);
      stretch(MIDDLE, middle, middleHeap, COLLECTIONS, last, lastHeap);
    } else stretch(WARM, warm, warmHeap, COLLECTIONS, last, lastHeap);
    const objectsRatio = objectBytes(lastHeap) / objectBytes(warmHeap);
    const nodeRatio = last.domNodes / first.domNodes;
    over = [
      ...stretches
        .filter((g) => g.heap > GROWTH_BUDGET)
        .map((g) => `JS heap growth per collection ${g.span}`),
      ...(objectsRatio > OBJECTS_BUDGET ? ["the app's own objects"] : []),
      ...(nodeRatio > DOM_BUDGET ? ["DOM nodes"] : []),
    ];
    const bytes = (n: number) => `${n >= 0 ? "+" : ""}${Math.round(n)} B`;
    lines.push(
      `${COLLECTIONS} service collections in one session, each recorded once (${pending} pending at the start, ${seconds.toFixed(0)} s), garbage collected twice before each reading`,
      `  JS heap used (Performance.getMetrics JSHeapUsedSize) after collection 1 / ${WARM} / ${middle ? `${MIDDLE} / ` : ""}${COLLECTIONS}: ${[first, warm, ...(middle ? [middle] : []), last].map((r) => kb(r.jsHeap)).join(" / ")}`,
      ...stretches.map(
        (g) =>
          `  JS heap growth per collection, collections ${g.span}: ${bytes(g.heap)} (budget ${bytes(GROWTH_BUDGET)}); of it, by heap snapshots: the app's own objects ${bytes(g.objects)}, compiled code ${bytes(g.code)}`,
      ),
      `  the app's own objects (heap snapshot without compiled code) after collection ${WARM} / ${COLLECTIONS}: ${kb(objectBytes(warmHeap))} / ${kb(objectBytes(lastHeap))}, ratio ${objectsRatio.toFixed(3)} (budget ${OBJECTS_BUDGET})`,
      `  DOM nodes (Memory.getDOMCounters, attached and detached) after collection 1 / ${COLLECTIONS}: ${first.domNodes} / ${last.domNodes}, ratio ${ratio(first.domNodes, last.domNodes)} (budget ${DOM_BUDGET})`,
      `  elements in the document: ${first.elements} / ${last.elements}, ratio ${ratio(first.elements, last.elements)}`,
      `  on the way (after collection n): ${along.join("; ")}`,
      `  event listeners: ${first.listeners} / ${last.listeners}; pages on the stack: ${first.pages} / ${last.pages}; history entries: ${first.historyEntries} / ${last.historyEntries}`,
      over.length
        ? `  OVER BUDGET: ${over.join(", ")}`
        : "  JS heap growth, the app's own objects and DOM nodes within their budgets",
    );
  });
  for (const line of lines) console.log(line);
  addToSummary(...lines);
  if (growth.length) {
    console.log(`  largest growth of the JS heap from collection ${WARM} to the last, by kind:`);
    for (const line of growth) console.log(line);
  }
  if (over.length) process.exitCode = 1;
}

await main();
