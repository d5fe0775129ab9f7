// Lighthouse's own measurement of the start (lighthouse 12, pinned), in its default mobile run
// (simulated throttling: 150 ms round trip, 1.6 Mbps, CPU 4x slower) and in its DevTools
// throttling mode: the sign-in page's Largest Contentful Paint, and the Total Blocking Time of
// a start that goes on to the home dashboard with a login token already in the phone's store.
import { execFileSync } from "node:child_process";
import lighthouse, { type Flags } from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { addToSummary, BENCH_PASSWORD, DEMO_PHONE, median, startBenchServer } from "./support";

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const LCP_BUDGET_MS = 1000;
const TBT_BUDGET_MS = 100;
const HOME_TEXT = "ഉപയോക്തൃ പരാതികൾ";
const MODES = ["simulate", "devtools"] as const;
type Mode = (typeof MODES)[number];

function chromePath(): string {
  return (
    process.env.CHROME_PATH ??
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim()
  );
}

async function launch(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return puppeteer.launch({
    executablePath: chromePath(),
    headless: true,
    args: asRoot ? ["--no-sandbox"] : [],
  });
}

interface Run {
  /** Lighthouse's measure of the machine's speed during the run; lower on a busy machine. */
  benchmarkIndex: number;
  lcp: number;
  fcp: number;
  tbt: number;
}

async function runLighthouse(page: Page, url: string, mode: Mode, flags: Flags): Promise<Run> {
  const result = await lighthouse(
    url,
    { onlyCategories: ["performance"], throttlingMethod: mode, logLevel: "error", ...flags },
    undefined,
    page,
  );
  if (!result) throw new Error("Lighthouse gave no result");
  const { audits } = result.lhr;
  const value = (id: string): number => {
    const n = audits[id]?.numericValue;
    if (typeof n !== "number") throw new Error(`Lighthouse measured no ${id}`);
    return n;
  };
  const requests = (audits["network-requests"]?.details as { items?: Array<{ url: string }> })
    ?.items;
  if (flags.disableStorageReset && !requests?.some((r) => r.url.includes("/admin/api/home"))) {
    throw new Error("the start did not reach the home dashboard within Lighthouse's run");
  }
  return {
    benchmarkIndex: result.lhr.environment.benchmarkIndex,
    lcp: value("largest-contentful-paint"),
    fcp: value("first-contentful-paint"),
    tbt: value("total-blocking-time"),
  };
}

/**
 * Signs in through the login page, so that the app's store holds a login token, and then drops
 * what would make the next start a warm one: the service worker, its caches and the HTTP cache.
 */
async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  const field = async (label: string) => {
    const handle = await page.waitForFunction(
      (text) => {
        for (const l of document.querySelectorAll("label")) {
          if (l.textContent?.normalize("NFC") === text.normalize("NFC")) {
            return document.getElementById(l.htmlFor);
          }
        }
        return null;
      },
      { timeout: 60_000, polling: 100 },
      label,
    );
    return handle.asElement() as NonNullable<ReturnType<typeof handle.asElement>>;
  };
  await (await field("ഉപയോക്തൃനാമം")).type(DEMO_PHONE);
  await (await field("രഹസ്യവാക്ക്")).type(BENCH_PASSWORD);
  await page.click("button[type=submit]");
  await page.waitForFunction(
    (text) => (document.body.textContent ?? "").includes(text),
    { polling: 100 },
    HOME_TEXT,
  );
  const cdp = await page.createCDPSession();
  await page.goto("about:blank");
  await cdp.send("Storage.clearDataForOrigin", {
    origin,
    storageTypes: "service_workers,cache_storage",
  });
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
}

const ms = (n: number) => `${Math.round(n)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
const spread = (values: number[], f: (n: number) => string) =>
  `median ${f(median(values))} (${values.map(f).join(", ")})`;

async function main(): Promise<void> {
  const server = await startBenchServer();
  const browser = await launch();
  const out: string[] = [
    `Lighthouse 12.2.3 with ${chromePath()}, headless, mobile; ${RUNS} runs of each, medians against the budgets`,
  ];
  const over: string[] = [];
  try {
    for (const mode of MODES) {
      const label = mode === "simulate" ? "default mobile run (simulated)" : "DevTools throttling";
      const signInRuns: Run[] = [];
      const homeRuns: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh profile for each run: the first start finds no token and opens the login page.
        const context = await browser.createBrowserContext();
        const page = await context.newPage();
        try {
          signInRuns.push(await runLighthouse(page, server.origin, mode, {}));
          await signIn(page, server.origin);
          homeRuns.push(
            await runLighthouse(page, server.origin, mode, { disableStorageReset: true }),
          );
          const onHome = await page.evaluate(
            (text) => (document.body.textContent ?? "").includes(text),
            HOME_TEXT,
          );
          if (!onHome) throw new Error("the start with a token did not end on the home page");
        } finally {
          await context.close();
        }
      }
      const lcp = signInRuns.map((r) => r.lcp);
      const tbt = homeRuns.map((r) => r.tbt);
      const lcpOver = median(lcp) > LCP_BUDGET_MS;
      const tbtOver = median(tbt) > TBT_BUDGET_MS;
      if (lcpOver) over.push(`sign-in LCP (${mode})`);
      if (tbtOver) over.push(`home TBT (${mode})`);
      out.push(
        `  ${label}`,
        `    sign-in page LCP: ${spread(lcp, s)} (budget ${s(LCP_BUDGET_MS)})${lcpOver ? " OVER BUDGET" : ""}`,
        `    sign-in page FCP: ${spread(
          signInRuns.map((r) => r.fcp),
          s,
        )}; TBT ${spread(
          signInRuns.map((r) => r.tbt),
          ms,
        )}`,
        `    home dashboard TBT: ${spread(tbt, ms)} (budget ${ms(TBT_BUDGET_MS)})${tbtOver ? " OVER BUDGET" : ""}`,
        `    machine speed (Lighthouse's benchmark index, lower when the machine is busy): ${spread(
          [...signInRuns, ...homeRuns].map((r) => r.benchmarkIndex),
          (n) => String(Math.round(n)),
        )}`,
      );
    }
  } finally {
    await browser.close();
    server.stop();
  }
  out.push(
    over.length
      ? `  OVER BUDGET: ${over.join(", ")}`
      : "  Lighthouse's LCP and TBT within their budgets",
  );
  for (const line of out) console.log(line);
  addToSummary(...out);
  if (over.length) process.exitCode = 1;
}

await main();
