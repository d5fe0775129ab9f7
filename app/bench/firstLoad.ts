// First-load transfer of the login page, measured in Chromium against the real server:
// JS + CSS as gzip bytes, and the font files (woff2) that the page actually loads.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";

const JS_CSS_BUDGET = 200 * 1024;
const FONT_BUDGET = 150 * 1024;

function chromiumPath(): string {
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kelvara-bench-"));
  const port = String(19000 + Math.floor(Math.random() * 1000));
  const server = spawn("npx", ["tsx", "../server/src/main.ts", "start"], {
    env: {
      ...process.env,
      PORT: port,
      DATABASE_URL: join(dir, "bench.sqlite"),
      PHOTO_DIR: join(dir, "photos"),
      DEMO_STAFF_PASSWORD: "bench-pass-1234",
    },
    stdio: "ignore",
  });
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForServer(`${origin}/admin/api/profile`, server);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const bodies: Array<{ url: string; type: string; bytes: Buffer }> = [];
    page.on("response", async (res) => {
      const url = res.url();
      if (!url.startsWith(origin) || url.includes("/admin/api/")) return;
      try {
        bodies.push({ url, type: res.headers()["content-type"] ?? "", bytes: await res.body() });
      } catch {
        // a redirect or an aborted response has no body to count
      }
    });
    await page.goto(origin);
    await page.getByText("ലോഗിൻ ചെയ്യുക").first().waitFor({ timeout: 20_000 });
    await page.waitForLoadState("networkidle");
    await browser.close();

    let jsCss = 0;
    let fonts = 0;
    const lines: string[] = [];
    for (const b of bodies) {
      const path = new URL(b.url).pathname;
      if (/\.(js|css)$/.test(path) || /javascript|css/.test(b.type)) {
        const gz = gzipSync(b.bytes, { level: 9 }).length;
        jsCss += gz;
        lines.push(`  ${path}: ${b.bytes.length} B, ${gz} B gzip`);
      } else if (/\.woff2?$/.test(path)) {
        fonts += b.bytes.length;
        lines.push(`  ${path}: ${b.bytes.length} B (font)`);
      }
    }
    console.log("First load of the login page");
    for (const l of lines) console.log(l);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `JS + CSS (gzip): ${kb(jsCss)} of ${kb(JS_CSS_BUDGET)} budget (${((jsCss / JS_CSS_BUDGET) * 100).toFixed(0)}%)`,
    );
    console.log(
      `Fonts (woff2): ${kb(fonts)} of ${kb(FONT_BUDGET)} budget (${((fonts / FONT_BUDGET) * 100).toFixed(0)}%)`,
    );
    if (jsCss > JS_CSS_BUDGET || fonts > FONT_BUDGET) process.exitCode = 1;
  } finally {
    server.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
