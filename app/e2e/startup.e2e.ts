import { expect, test } from "@playwright/test";
import { top } from "./support";

interface FirstPaint {
  paint: number;
  lcp: Array<{ at: number; size: number; element: string }>;
}

// The page's own splash is what the phone paints first: the app's script and its style sheet are
// fetched only once that paint is reported, the logo file only as the icon once the script is
// there (the app's pages show the splash's inline copy), and the login page holds no element
// larger than the splash's logo.
test("the splash from the HTML is painted before any other file is fetched, and stays the largest", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: FirstPaint = { paint: -1, lcp: [] };
    (window as unknown as { firstPaint: FirstPaint }).firstPaint = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (seen.paint < 0) seen.paint = e.startTime;
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { element?: Element; size?: number }
      >) {
        seen.lcp.push({
          at: e.startTime,
          size: e.size ?? 0,
          element: e.element?.className ?? e.element?.tagName ?? "",
        });
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  await page.goto("/");
  await expect(top(page).getByLabel("ഉപയോക്തൃനാമം")).toBeVisible();
  await expect(top(page).getByRole("img", { name: "Kelvara" })).toBeVisible();
  const { paint, lcp, requests } = await page.evaluate(() => ({
    ...(window as unknown as { firstPaint: FirstPaint }).firstPaint,
    requests: performance.getEntriesByType("resource").map((r) => ({
      path: new URL(r.name).pathname,
      at: r.startTime,
      end: (r as PerformanceResourceTiming).responseEnd,
    })),
  }));
  expect(paint).toBeGreaterThan(0);
  const files = requests.filter((r) => !r.path.startsWith("/admin/api/"));
  expect(files.map((f) => f.path)).toEqual(
    expect.arrayContaining([expect.stringMatching(/^\/assets\/index-.*\.js$/)]),
  );
  for (const file of files) expect(file.at, file.path).toBeGreaterThanOrEqual(paint);
  // The logo file is only the icon, asked for once the script is there.
  const script = files.find((f) => /^\/assets\/index-.*\.js$/.test(f.path));
  for (const logo of files.filter((f) => f.path === "/assets/images/logo.png")) {
    expect(logo.at).toBeGreaterThanOrEqual(script?.end ?? Number.POSITIVE_INFINITY);
  }
  // One candidate, the splash's logo: the app's splash and login page paint nothing larger.
  expect(lcp.map((c) => c.element)).toEqual(["boot-logo"]);
});
