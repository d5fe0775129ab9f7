// Start-up of the app on a cheap phone (CPU slowed 4x, 150 ms round trip, 1.6 Mbps down; see
// PHONE_PROFILE): time to an interactive login page, LCP and FCP over several cold starts, each
// in a fresh browser context with the HTTP cache disabled and service workers blocked; then warm
// starts answered by the app's service worker, when the build has one; then the same cold start
// through a compressing proxy, to show what compression on the wire would change.
import { type Browser, chromium } from "@playwright/test";
import { startGzipProxy } from "./gzipProxy";
import { measureStart, PHONE_PROFILE, type Start } from "./startupPage";
import {
  addToSummary,
  chromiumPath,
  countTransfer,
  FONT_BUDGET,
  JS_CSS_BUDGET,
  kb,
  median,
  overBudget,
  phoneContext,
  startBenchServer,
} from "./support";

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const LCP_BUDGET_MS = 1000;

async function coldStarts(browser: Browser, origin: string, runs: number): Promise<Start[]> {
  const starts: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    try {
      starts.push(await measureStart(context, origin));
    } finally {
      await context.close();
    }
  }
  return starts;
}

/** Starts after a first visit installed the service worker; null when the app registers none. */
async function warmStarts(browser: Browser, origin: string, runs: number): Promise<Start[] | null> {
  const starts: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser, { serviceWorkers: "allow" });
    try {
      const first = await context.newPage();
      await first.goto(origin);
      await first.waitForLoadState("networkidle");
      const installed = await first.evaluate(async () => {
        if (!("serviceWorker" in navigator)) return false;
        if ((await navigator.serviceWorker.getRegistrations()).length === 0) return false;
        await navigator.serviceWorker.ready;
        return true;
      });
      await first.close();
      if (!installed) return null;
      const start = await measureStart(context, origin);
      if (!start.controlled) throw new Error("the warm start was not answered by the worker");
      starts.push(start);
    } finally {
      await context.close();
    }
  }
  return starts;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const worst = (values: number[]) => Math.max(...values);

function figureLine(label: string, values: number[]): string {
  return `${label}: median ${ms(median(values))}, worst ${ms(worst(values))}`;
}

function describe(title: string, starts: Start[]): string[] {
  const pick = (f: (s: Start) => number) => starts.map(f);
  return [
    `${title} (${starts.length} runs)`,
    `  ${figureLine(
      "interactive login page",
      pick((s) => s.interactive),
    )}`,
    `  ${figureLine(
      "LCP",
      pick((s) => s.lcp),
    )} (budget ${ms(LCP_BUDGET_MS)})`,
    `  ${figureLine(
      "FCP",
      pick((s) => s.fcp),
    )}`,
  ];
}

// Lines printed but left out of the summary: every file's arrival.
const details = new Set<string>();

/** Where the time of the run with the median LCP went: each file, asked for and arrived. */
function breakdown(starts: Start[]): string[] {
  const sorted = [...starts].sort((a, b) => a.lcp - b.lcp);
  const s = sorted[Math.floor(sorted.length / 2)] as Start;
  const lines = [
    `  the median run: LCP ${ms(s.lcp)} on ${s.lcpElement}; field and button ready at ${ms(s.ready)}, interactive at ${ms(s.interactive)}`,
    `  bytes on the wire: document ${kb(s.wire.document)}, JS + CSS ${kb(s.wire.jsCss)}, fonts ${kb(s.wire.fonts)}, images ${kb(s.wire.images)}, other ${kb(s.wire.other)}`,
  ];
  for (const a of [...s.arrivals].sort((x, y) => x.end - y.end)) {
    const line = `    ${ms(a.start).padStart(8)} to ${ms(a.end).padStart(8)}  ${a.path} (${kb(a.bytes)} on the wire)`;
    details.add(line);
    lines.push(line);
  }
  return lines;
}

async function main(): Promise<void> {
  const server = await startBenchServer();
  const proxy = await startGzipProxy(server.origin);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const out: string[] = [
    `Start-up on a cheap phone: CPU ${PHONE_PROFILE.cpuSlowdown}x slower, ${PHONE_PROFILE.latencyMs} ms latency, ` +
      `${PHONE_PROFILE.downloadBytesPerSecond.toFixed(0)} B/s down (1.6 Mbps, binary), ` +
      `${PHONE_PROFILE.uploadBytesPerSecond.toFixed(0)} B/s up (750 Kbps), cache disabled`,
  ];
  let lcpOver = false;
  let transferOver: string[] = [];
  try {
    const cold = await coldStarts(browser, server.origin, RUNS);
    out.push(...describe("Cold start, service worker blocked", cold));
    out.push(...breakdown(cold));
    lcpOver = median(cold.map((s) => s.lcp)) > LCP_BUDGET_MS;

    const transfer = countTransfer(cold[0]?.files ?? []);
    transferOver = overBudget(transfer);
    out.push(
      `  first-load transfer: JS + CSS ${kb(transfer.jsCssGzip)} gzip (budget ${kb(JS_CSS_BUDGET)}), fonts ${kb(transfer.fonts)} (budget ${kb(FONT_BUDGET)})`,
    );

    const warm = await warmStarts(browser, server.origin, RUNS);
    if (warm) {
      out.push(...describe("Warm start, answered by the service worker", warm));
      out.push(breakdown(warm)[0] as string);
    } else out.push("Warm start: the app registers no service worker; not measured");

    const zipped = await coldStarts(browser, proxy.origin, Math.min(RUNS, 3));
    out.push(...describe("Cold start through a gzip proxy (what compression would give)", zipped));
    out.push(...breakdown(zipped));
  } finally {
    await browser.close();
    await proxy.close();
    server.stop();
  }
  const verdicts = [
    lcpOver ? `OVER BUDGET: median LCP above ${ms(LCP_BUDGET_MS)}` : "LCP within its budget",
    transferOver.length
      ? `OVER BUDGET: first-load ${transferOver.join(", ")}`
      : "first-load transfer within its budgets",
  ];
  out.push(...verdicts.map((v) => `  ${v}`));
  for (const line of out) console.log(line);
  addToSummary(...out.filter((l) => !details.has(l)));
  if (lcpOver || transferOver.length) process.exitCode = 1;
}

await main();
