// What the app benchmarks share: Debian's chromium and the real server on a throwaway database.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from "@playwright/test";

export const BENCH_PASSWORD = "bench-pass-1234";
export const DEMO_PHONE = "9000000001";

export function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim()
  );
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error("server exited early");
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error("server did not start");
}

export interface BenchServer {
  readonly origin: string;
  /** The server's SQLite file, for a bench that prepares data the demo does not hold. */
  readonly databaseFile: string;
  stop(): void;
}

/** A loopback port that no process listens on now: the system's pick for a socket just closed. */
function freePort(): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createServer();
    socket.once("error", reject);
    socket.listen(0, "127.0.0.1", () => {
      const address = socket.address();
      const port = typeof address === "object" && address ? address.port : 0;
      socket.close(() => resolve(String(port)));
    });
  });
}

/** The real server with the built app and the demo data, on a free loopback port. */
export async function startBenchServer(): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-"));
  const databaseFile = join(dir, "bench.sqlite");
  const port = await freePort();
  // One process (tsx as a loader, not its launcher): stopping it leaves no server behind.
  const child = spawn(process.execPath, ["--import", "tsx", "../server/src/main.ts", "start"], {
    env: {
      ...process.env,
      PORT: port,
      HOST: "127.0.0.1",
      DATABASE_URL: databaseFile,
      PHOTO_DIR: join(dir, "photos"),
      DEMO_STAFF_PASSWORD: BENCH_PASSWORD,
    },
    stdio: "ignore",
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = () => {
    child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`${origin}/admin/api/profile`, child);
  } catch (error) {
    stop();
    throw error;
  }
  return { origin, databaseFile, stop };
}

/**
 * The real server and Debian's chromium for one bench: `run` gets both, and both are stopped
 * when it ends, whether it gave its figures or failed.
 */
export async function withBenchBrowser<T>(
  run: (server: BenchServer, browser: Browser) => Promise<T>,
): Promise<T> {
  const server = await startBenchServer();
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      return await run(server, browser);
    } finally {
      await browser.close();
    }
  } finally {
    server.stop();
  }
}

/** The phone the benches measure on: its screen, a touch screen, a mobile browser. */
export const PHONE_SCREEN = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
} as const;

/** A browser context on the bench phone; `extra` adds to it (service workers, a position). */
export function phoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_SCREEN, ...extra });
}

/** The page on top of the app's stack: the pages beneath stay mounted but hidden. */
export const topPage = (page: Page): Locator => page.locator("[data-page-id]:not([inert])").last();

/** Signs the demo staff member in on the login page shown, and waits for Home. */
export async function signIn(page: Page, timeout = 20_000): Promise<void> {
  const login = topPage(page);
  await login.getByLabel("ഉപയോക്തൃനാമം").fill(DEMO_PHONE);
  await login.getByLabel("രഹസ്യവാക്ക്").fill(BENCH_PASSWORD);
  await login.getByRole("button", { name: "ലോഗിൻ ചെയ്യുക" }).click();
  await topPage(page).getByText("ഉപയോക്തൃ പരാതികൾ").waitFor({ timeout });
}

export interface LoadedFile {
  readonly url: string;
  readonly type: string;
  readonly bytes: Buffer;
}

export interface Transfer {
  /** JS and CSS, each file gzip-compressed at level 9 as a server would send it. */
  readonly jsCssGzip: number;
  /** The font files, as they are (woff2 is compressed already). */
  readonly fonts: number;
  readonly lines: readonly string[];
}

export const JS_CSS_BUDGET = 200 * 1024;
export const FONT_BUDGET = 150 * 1024;

/** The first-load transfer of the files the page loaded from the app's origin (not the API). */
export function countTransfer(files: readonly LoadedFile[]): Transfer {
  let jsCssGzip = 0;
  let fonts = 0;
  const lines: string[] = [];
  for (const f of files) {
    const path = new URL(f.url).pathname;
    if (/\.(js|css)$/.test(path) || /javascript|css/.test(f.type)) {
      const gz = gzipSync(f.bytes, { level: 9 }).length;
      jsCssGzip += gz;
      lines.push(`  ${path}: ${f.bytes.length} B, ${gz} B gzip`);
    } else if (/\.woff2?$/.test(path)) {
      fonts += f.bytes.length;
      lines.push(`  ${path}: ${f.bytes.length} B (font)`);
    }
  }
  return { jsCssGzip, fonts, lines };
}

/** The budgets that `transfer` goes over, by name; empty when it keeps to them. */
export function overBudget(transfer: Transfer): string[] {
  return [
    ...(transfer.jsCssGzip > JS_CSS_BUDGET ? ["JS + CSS"] : []),
    ...(transfer.fonts > FONT_BUDGET ? ["fonts"] : []),
  ];
}

/** Collects, from now on, every file `page` loads from `origin` (not the API), with its body. */
export function collectFiles(page: Page, origin: string): LoadedFile[] {
  const files: LoadedFile[] = [];
  page.on("response", async (res) => {
    const url = res.url();
    if (!url.startsWith(origin) || url.includes("/admin/api/")) return;
    try {
      files.push({ url, type: res.headers()["content-type"] ?? "", bytes: await res.body() });
    } catch {
      // a redirect or an aborted response has no body to count
    }
  });
  return files;
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/**
 * Adds lines to the summary that `npm run bench` prints at its end (the file it names in
 * BENCH_SUMMARY_FILE); run alone, a bench prints its figures only.
 */
export function addToSummary(...lines: string[]): void {
  const file = process.env.BENCH_SUMMARY_FILE;
  if (file) appendFileSync(file, `${lines.join("\n")}\n`);
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
