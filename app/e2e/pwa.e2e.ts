import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import {
  type BrowserContextOptions,
  expect,
  type Page,
  type TestInfo,
  test,
} from "@playwright/test";
import Fastify from "fastify";
import { appFallback, registerAppFiles } from "../../server/src/http/appFiles";
import { addStaff, dismissAlert, expectHome, signIn, top } from "./support";

const dist = fileURLToPath(new URL("../dist", import.meta.url));
const USER_LABEL = "ഉപയോക്തൃനാമം";
const NO_CONNECTION = "Could not reach the server. Please check the connection and try again.";
const PHONE = "9000000606";
const PASSWORD = "pwa-pass-606";

/** The phone settings of the project, for contexts the tests open themselves. */
function phoneOptions(info: TestInfo): BrowserContextOptions {
  const { baseURL, viewport, isMobile, hasTouch, locale, deviceScaleFactor } = info.project.use;
  return { baseURL, viewport, isMobile, hasTouch, locale, deviceScaleFactor };
}

/** The one lazy page chunk named `name` in a built app's folder. */
function chunk(folder: string, name: string): string {
  const file = readdirSync(join(folder, "assets")).find((f) => f.startsWith(`${name}-`));
  if (!file?.endsWith(".js")) throw new Error(`No ${name} chunk in ${folder}: build the app first`);
  return `/assets/${file}`;
}

/**
 * Waits until the worker is active and controls the page. The first visit is not controlled
 * (the worker never claims open pages), so the page is loaded again once the worker is ready.
 */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"))
    .toBe("activated");
}

async function expectLoginPage(page: Page): Promise<void> {
  await expect(top(page).getByLabel(USER_LABEL)).toBeVisible({ timeout: 10_000 });
}

/** Loads a module in the page as the app loads its lazy pages; answers its export names. */
function importInPage(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (url) => Object.keys(await import(/* @vite-ignore */ url)), path);
}

test.describe("the installable app", () => {
  test("the build keeps a Brotli and a gzip copy of each script, style sheet and page, byte for byte", () => {
    const files = readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && /\.(js|css|html)$/.test(f.name))
      .map((f) => join(f.parentPath, f.name))
      .filter((f) => !/(^|\/)(sw|workbox-[\w-]+)\.js$/.test(f));
    const big = files.filter((f) => readFileSync(f).length >= 1024);
    expect(big.some((f) => f.endsWith("index.html"))).toBe(true);
    expect(big.filter((f) => f.includes("/assets/index-")).length).toBeGreaterThan(0);
    for (const file of big) {
      const plain = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(plain), file).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(plain), file).toBe(true);
      expect(readFileSync(`${file}.br`).length).toBeLessThan(plain.length);
    }
  });

  test("its worker keeps every file of the app shell once, each under a revision", () => {
    const sw = readFileSync(join(dist, "sw.js"), "utf8");
    const list = /precacheAndRoute\((\[.*?\])/.exec(sw)?.[1] ?? "no list";
    const entries = JSON.parse(list.replace(/([{,])(url|revision):/g, '$1"$2":')) as Array<{
      url: string;
      revision: string | null;
    }>;
    const urls = entries.map((e) => e.url);
    expect(new Set(urls).size).toBe(urls.length);

    const shell = (folder: string): string[] =>
      readdirSync(join(dist, folder), { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile() && /\.(js|css|html|woff2|png|jpg|svg)$/.test(f.name))
        .map((f) => join(f.parentPath, f.name).slice(dist.length + 1));
    const expected = [...shell("assets"), ...shell("icons"), "index.html", "manifest.webmanifest"];
    expect(urls.sort()).toEqual(expected.sort());
    // the woff copies are for browsers the app does not support
    expect(urls.filter((u) => u.endsWith(".woff"))).toEqual([]);

    // A file kept without a revision must carry its content hash in its name, or a new release
    // of it would never replace the kept copy.
    const unrevised = entries.filter((e) => e.revision === null).map((e) => e.url);
    expect(unrevised.filter((u) => !/^assets\/[^/]+-[\w-]{8}\.\w+$/.test(u))).toEqual([]);
    expect(unrevised).toContain(chunk(dist, "NotificationList").slice(1));
  });

  test("its worker answers page loads from the kept page and nothing else from a cache", () => {
    const sw = readFileSync(join(dist, "sw.js"), "utf8");
    expect(sw.match(/registerRoute\(/g)).toHaveLength(1);
    expect(sw).toMatch(
      /NavigationRoute\(\w+\.createHandlerBoundToURL\("index\.html"\),\{denylist:\[\/\^\\\/admin\\\/api\\\/\/\]\}\)/,
    );
    // It waits until the app is started again: no skip of the wait but on the app's request, which
    // the app never makes, and no claim of open pages.
    expect(sw.replace('"SKIP_WAITING"===s.data.type&&self.skipWaiting()', "")).not.toContain(
      "skipWaiting",
    );
    expect(sw).not.toContain("clientsClaim");
    for (const file of readdirSync(join(dist, "assets")).filter((f) => f.endsWith(".js"))) {
      expect(readFileSync(join(dist, "assets", file), "utf8"), file).not.toContain("SKIP_WAITING");
    }
  });

  test("meets Chromium's install criteria with our manifest and icons", async ({
    playwright,
  }, info) => {
    // Chromium never offers to install from an incognito-like context, which new contexts are.
    const profile = mkdtempSync(join(tmpdir(), "kelvara-pwa-profile-"));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...phoneOptions(info),
      ...info.project.use.launchOptions,
    });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await expectLoginPage(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);

      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? "null") as {
        name: string;
        short_name: string;
        display: string;
        orientation: string;
        theme_color: string;
        background_color: string;
        start_url: string;
        scope: string;
        icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
      };
      expect(data).toMatchObject({
        name: "Kelvara",
        short_name: "Kelvara",
        display: "standalone",
        orientation: "portrait",
        // A light grey status bar with dark content; the splash stays green.
        theme_color: "#EEEEEE",
        background_color: "#259B63",
        start_url: "/",
        scope: "/",
      });
      expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        "192x192 any",
        "512x512 any",
        "512x512 maskable",
      ]);
      expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(
        "#EEEEEE",
      );

      // Each icon is a PNG of the size the manifest claims, and so is the home-screen icon.
      const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
      const claimed = [...data.icons, { src: apple ?? "missing", sizes: "180x180" }];
      for (const icon of claimed) {
        const res = await page.request.get(icon.src);
        expect(res.status(), icon.src).toBe(200);
        const png = await res.body();
        expect(png.subarray(1, 4).toString("latin1"), icon.src).toBe("PNG");
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe("without a network", () => {
  test.beforeAll(async () => {
    // A run goes on in a new worker after a failed test, and the account is there already.
    await addStaff(PHONE, "Offline Tester", PASSWORD).catch((error: Error) => {
      if (!error.message.includes("already exists")) throw error;
    });
  });

  test("starts to the sign-in page in our font, loads a page chunk, and never answers the API from a cache", async ({
    browser,
  }, info) => {
    const context = await browser.newContext(phoneOptions(info));
    try {
      const page = await context.newPage();
      await page.goto("/");
      await expectLoginPage(page);
      await untilControlled(page);
      // An API reply read while online, which a caching worker would keep.
      expect(await page.evaluate(async () => (await fetch("/admin/api/profile")).status)).toBe(200);

      const fromWorker = new Map<string, boolean>();
      page.on("response", (res) =>
        fromWorker.set(new URL(res.url()).pathname, res.fromServiceWorker()),
      );
      await context.setOffline(true);
      await page.goto("/customers/far/away");
      await expectLoginPage(page);
      expect(fromWorker.get("/customers/far/away")).toBe(true);

      // The typeface's faces come with the style sheet that the page asks for after its splash.
      await page.waitForFunction(() =>
        [...document.fonts].some((f) => f.family.replaceAll('"', "") === "Noto Sans Malayalam"),
      );
      const font = await page.evaluate(async (label) => {
        await document.fonts.ready;
        const element = [...document.querySelectorAll("label")].find((l) =>
          l.textContent?.includes(label),
        );
        const malayalam = [...document.fonts].filter(
          (f) =>
            f.family.replaceAll('"', "") === "Noto Sans Malayalam" &&
            /U\+D00-D7F/i.test(f.unicodeRange),
        );
        return {
          family: element ? getComputedStyle(element).fontFamily : "no label",
          states: malayalam.map((f) => f.status),
          ready: document.fonts.check('16px "Noto Sans Malayalam"', label),
        };
      }, USER_LABEL);
      expect(font.family).toMatch(/^"Noto Sans Malayalam"/);
      expect(font.states).toContain("loaded");
      expect(font.states).not.toContain("error");
      expect(font.ready).toBe(true);
      const fontFiles = [...fromWorker].filter(([path]) => path.endsWith(".woff2"));
      expect(fontFiles.length).toBeGreaterThan(0);
      expect(fontFiles.every(([, worker]) => worker)).toBe(true);

      const lazy = chunk(dist, "NotificationList");
      expect(await importInPage(page, lazy)).toContain("NotificationList");
      expect(fromWorker.get(lazy)).toBe(true);

      // The API goes to the network, which is not there: no stored reply stands in for it.
      expect(
        await page.evaluate(() =>
          fetch("/admin/api/profile").then(
            (res) => `answered ${res.status}`,
            () => "failed",
          ),
        ),
      ).toBe("failed");
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => url.includes("/admin/api/"))).toEqual([]);

      await signIn(page, PHONE, PASSWORD);
      await dismissAlert(page, NO_CONNECTION);
      await context.setOffline(false);
      // The same press again, now with a network: the API is reached and the staff member is in.
      await signIn(page, PHONE, PASSWORD);
      await expectHome(page);
    } finally {
      await context.close();
    }
  });

  test("leaves API addresses to the server, even for a page load", async ({ browser }, info) => {
    const context = await browser.newContext(phoneOptions(info));
    try {
      const page = await context.newPage();
      await page.goto("/");
      await untilControlled(page);
      const res = await page.goto("/admin/api/profile");
      expect(res?.fromServiceWorker()).toBe(false);
      expect(res?.headers()["content-type"]).toMatch(/^application\/json/);
      expect(await res?.text()).not.toContain('id="root"');
      await context.setOffline(true);
      await expect(page.goto("/admin/api/profile")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.close();
    }
  });
});

/** The built app served from a folder of its own, as the server serves it, on its own origin. */
async function serveFolder(folder: string) {
  const app = Fastify();
  const built = await registerAppFiles(app, folder);
  app.setNotFoundHandler((request, reply) => appFallback(request, reply, built));
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return { origin: address, close: () => app.close() };
}

/**
 * Turns the copy of the build in `folder` into a next release: a changed page, and a lazy chunk
 * that the new release no longer has (as when a page's code changed and its name with it).
 */
function releaseNextVersion(folder: string, droppedChunk: string): void {
  const page = join(folder, "index.html");
  const nextPage = readFileSync(page, "utf8").replace(
    "<head>",
    '<head><meta name="release" content="2">',
  );
  writeFileSync(page, nextPage);
  // The build's compressed copies of the page are what browsers get: they change with it.
  writeFileSync(`${page}.br`, brotliCompressSync(nextPage));
  writeFileSync(`${page}.gz`, gzipSync(nextPage));
  const sw = join(folder, "sw.js");
  const before = readFileSync(sw, "utf8");
  const entry = `{url:"${droppedChunk.slice(1)}",revision:null},`;
  const after = before
    .replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"2"}')
    .replace(entry, "");
  if (!before.includes(entry) || !after.includes('{url:"index.html",revision:"2"}')) {
    throw new Error("The worker's precache list is not in the form this test edits");
  }
  writeFileSync(sw, after);
  for (const copy of ["", ".br", ".gz"]) rmSync(join(folder, droppedChunk + copy), { force: true });
}

test.describe("a new release", () => {
  test("waits while the app runs, keeps serving the running version whole, and is taken up on the next start", async ({
    browser,
  }, info) => {
    const folder = mkdtempSync(join(tmpdir(), "kelvara-release-"));
    cpSync(dist, folder, { recursive: true });
    const server = await serveFolder(folder);
    const context = await browser.newContext({ ...phoneOptions(info), baseURL: server.origin });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await expectLoginPage(page);
      await untilControlled(page);
      const oldChunk = chunk(folder, "NotificationList");
      const fromWorker = new Map<string, boolean>();
      page.on("response", (res) =>
        fromWorker.set(new URL(res.url()).pathname, res.fromServiceWorker()),
      );

      releaseNextVersion(folder, oldChunk);
      expect((await page.request.get(oldChunk)).status()).toBe(404);
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration) return "no registration";
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (!worker) return "no new worker";
        if (worker.state !== "installed") {
          await new Promise<void>((resolve) => {
            worker.addEventListener("statechange", () => {
              if (worker.state !== "installing") resolve();
            });
          });
        }
        return worker.state;
      });
      expect(waiting).toBe("installed");

      // The running app is still the first release: its own page, and a chunk the new release
      // dropped still loads, from the files the first release keeps.
      expect(await importInPage(page, oldChunk)).toContain("NotificationList");
      expect(fromWorker.get(oldChunk)).toBe(true);
      await page.reload();
      await expectLoginPage(page);
      expect(await page.locator('meta[name="release"]').count()).toBe(0);
      expect(
        await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      ).toBe("installed");

      // Closing the app and starting it again takes up the new release.
      await page.close();
      const next = await context.newPage();
      await next.goto("/");
      await expectLoginPage(next);
      await expect(next.locator('meta[name="release"]')).toHaveAttribute("content", "2");
      expect(
        await next.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
        ),
      ).toBeNull();
      // The dropped chunk left the cache with the old release.
      const stillKept = await next.evaluate(
        async (url) => (await caches.match(url)) !== undefined,
        oldChunk,
      );
      expect(stillKept).toBe(false);
    } finally {
      await context.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
