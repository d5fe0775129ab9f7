// First-load transfer of the login page, measured in Chromium against the real server:
// JS + CSS as gzip bytes, and the font files (woff2) that the page actually loads.
import {
  addToSummary,
  collectFiles,
  countTransfer,
  FONT_BUDGET,
  JS_CSS_BUDGET,
  kb,
  overBudget,
  PHONE_SCREEN,
  withBenchBrowser,
} from "./support";

/**
 * The exit code is set, not forced, so a run over budget still prints its figures, writes its
 * summary and returns through withBenchBrowser.
 */
async function main(): Promise<void> {
  await withBenchBrowser(async (server, browser) => {
    const { origin } = server;
    const page = await browser.newPage({ viewport: PHONE_SCREEN.viewport });
    // Collecting is set up before the navigation, so the first replies are not missed.
    const files = collectFiles(page, origin);
    await page.goto(origin);
    await page.getByText("ലോഗിൻ ചെയ്യുക").first().waitFor({ timeout: 20_000 });
    // The sign-in text shows that the page has rendered; the idle network then lets files
    // requested late, such as fonts, arrive before the count.
    await page.waitForLoadState("networkidle");
    await page.close();

    const transfer = countTransfer(files);
    const { jsCssGzip, fonts, lines } = transfer;
    console.log("First load of the login page");
    for (const l of lines) console.log(l);
    // The percentage is the share of the budget used: 50 bytes against a budget of 200 prints 25%.
    const jsLine = `JS + CSS (gzip): ${kb(jsCssGzip)} of ${kb(JS_CSS_BUDGET)} budget (${((jsCssGzip / JS_CSS_BUDGET) * 100).toFixed(0)}%)`;
    const fontLine = `Fonts (woff2): ${kb(fonts)} of ${kb(FONT_BUDGET)} budget (${((fonts / FONT_BUDGET) * 100).toFixed(0)}%)`;
    console.log(jsLine);
    console.log(fontLine);
    const broken = overBudget(transfer);
    if (broken.length) {
      console.error(`first load over budget: ${broken.join(", ")}`);
      process.exitCode = 1;
    }
    addToSummary(
      "First load of the login page",
      `  ${jsLine}`,
      `  ${fontLine}`,
      ...(broken.length ? [`  OVER BUDGET: ${broken.join(", ")}`] : []),
    );
  });
}

await main();
