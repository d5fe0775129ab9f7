// First-load transfer of the login page, measured in Chromium against the real server:
// JS + CSS as gzip bytes, and the font files (woff2) that the page actually loads.
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { chromiumPath, startBenchServer } from "./support";

const JS_CSS_BUDGET = 200 * 1024;
const FONT_BUDGET = 150 * 1024;

async function main(): Promise<void> {
  const server = await startBenchServer();
  const { origin } = server;
  try {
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
    server.stop();
  }
}

await main();
