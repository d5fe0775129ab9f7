// One start of the app in a fresh page under a cheap phone's conditions, and what it measured.
import type { BrowserContext, CDPSession } from "@playwright/test";
import { collectFiles, type LoadedFile } from "./support";

/**
 * The conditions of a cheap phone on a slow mobile network: the CPU slowed 4 times, 150 ms
 * round trip, 1.6 Mbps down and 750 Kbps up. A megabit here is 1024 * 1024 bits (as the
 * Chromium DevTools presets count), so 1.6 Mbps is 1.6 * 1024 * 1024 / 8 = 209,715 bytes/s and
 * 750 Kbps is 750 * 1024 / 8 = 96,000 bytes/s.
 */
export const PHONE_PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
} as const;

export interface Start {
  /** Navigation start to the login page taking typed input (see `watchForLogin`), ms. */
  interactive: number;
  /** The moment the field and the button were first ready, before the main thread was free. */
  ready: number;
  lcp: number;
  lcpElement: string;
  fcp: number;
  /** Bytes on the wire (headers and bodies as sent) by kind of file. */
  wire: Record<"document" | "jsCss" | "fonts" | "images" | "other", number>;
  /** When each file of the app had arrived, ms after navigation start. */
  arrivals: Array<{ path: string; start: number; end: number; bytes: number }>;
  /** The bodies, for the gzip count of the first-load budget. */
  files: LoadedFile[];
  /** The page was answered by a service worker (warm start). */
  controlled: boolean;
}

interface PageFigures {
  interactive: number | null;
  ready: number | null;
  lcp: number | null;
  lcpElement: string;
}

/**
 * Runs in the page before its own scripts. The login page counts as interactive when the phone
 * field on the page on top is shown, enabled and writable, and the login button beside it is
 * shown, enabled and not busy (checked on every change of the document), AND the main thread
 * has then come round to its next task: a key typed at that moment is handled no later. The
 * figure is that task's start, in ms after navigation start.
 */
function watchForLogin(): void {
  const figures: PageFigures = { interactive: null, ready: null, lcp: null, lcpElement: "" };
  (window as unknown as { benchStart: PageFigures }).benchStart = figures;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry as PerformanceEntry & {
        element?: Element | null;
        url?: string;
        size?: number;
      };
      figures.lcp = e.startTime;
      const el = e.element;
      const text = el?.textContent?.trim().slice(0, 40) ?? "";
      figures.lcpElement = `${el?.tagName.toLowerCase() ?? "?"} ${e.url ? new URL(e.url).pathname : `"${text}"`} (${e.size ?? 0} px²)`;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const shown = (el: Element) => el.getClientRects().length > 0;
  const loginReady = (): boolean => {
    for (const label of document.querySelectorAll("label")) {
      // The app writes some vowel signs decomposed: texts are compared in one form.
      if (label.textContent?.normalize("NFC") !== "ഉപയോക്തൃനാമം".normalize("NFC")) continue;
      const slot = label.closest("[data-page-id]");
      if (!slot || slot.hasAttribute("inert")) continue;
      const input = document.getElementById(label.htmlFor);
      if (!(input instanceof HTMLInputElement) || input.disabled || input.readOnly) continue;
      if (!shown(input)) continue;
      const button = Array.from(slot.querySelectorAll("button[type=submit]")).find(
        (b) => b.textContent?.normalize("NFC") === "ലോഗിൻ ചെയ്യുക".normalize("NFC"),
      );
      if (
        button instanceof HTMLButtonElement &&
        !button.disabled &&
        button.getAttribute("aria-busy") !== "true" &&
        shown(button)
      ) {
        return true;
      }
    }
    return false;
  };
  const watcher = new MutationObserver(() => {
    if (figures.ready !== null || !loginReady()) return;
    figures.ready = performance.now();
    watcher.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      figures.interactive = performance.now();
    };
    channel.port2.postMessage(null);
  });
  watcher.observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * Puts the page of `cdp` under the phone profile: its CPU, and unless `network` is false its
 * network, with the HTTP cache disabled unless `cache` is true.
 */
export async function slowDown(
  cdp: CDPSession,
  { network = true, cache = false }: { network?: boolean; cache?: boolean } = {},
): Promise<void> {
  if (network) {
    await cdp.send("Network.enable");
    if (!cache) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: PHONE_PROFILE.latencyMs,
      downloadThroughput: PHONE_PROFILE.downloadBytesPerSecond,
      uploadThroughput: PHONE_PROFILE.uploadBytesPerSecond,
    });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_PROFILE.cpuSlowdown });
}

function kindOf(path: string, mime: string): keyof Start["wire"] {
  if (/\.(js|css)$/.test(path) || /javascript|css/.test(mime)) return "jsCss";
  if (/\.woff2?$/.test(path) || mime.startsWith("font/")) return "fonts";
  if (mime.startsWith("image/")) return "images";
  if (mime.startsWith("text/html")) return "document";
  return "other";
}

/** Opens `origin` in a new page of `context` under the phone profile and measures the start. */
export async function measureStart(context: BrowserContext, origin: string): Promise<Start> {
  const page = await context.newPage();
  try {
    // tsx keeps function names with a helper of its own, which the page must have too.
    await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await page.addInitScript(watchForLogin);
    const cdp = await context.newCDPSession(page);
    await slowDown(cdp);
    const wire: Start["wire"] = { document: 0, jsCss: 0, fonts: 0, images: 0, other: 0 };
    const kinds = new Map<string, keyof Start["wire"]>();
    cdp.on("Network.responseReceived", (e) => {
      kinds.set(e.requestId, kindOf(new URL(e.response.url).pathname, e.response.mimeType));
    });
    cdp.on("Network.loadingFinished", (e) => {
      const kind = kinds.get(e.requestId);
      if (kind) wire[kind] += e.encodedDataLength;
    });
    const files = collectFiles(page, origin);
    await page.goto(origin, { timeout: 120_000 });
    await page.waitForFunction(
      () => (window as unknown as { benchStart: PageFigures }).benchStart.interactive !== null,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    // LCP may still move while late images and fonts arrive; it stops at the first input.
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    await page.waitForTimeout(500);
    const measured = await page.evaluate(() => {
      const f = (window as unknown as { benchStart: PageFigures }).benchStart;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? -1;
      const arrivals = performance.getEntriesByType("resource").map((r) => {
        const t = r as PerformanceResourceTiming;
        return {
          path: new URL(t.name).pathname,
          start: t.startTime,
          end: t.responseEnd,
          bytes: t.transferSize,
        };
      });
      return { ...f, fcp, arrivals, controlled: navigator.serviceWorker?.controller != null };
    });
    // The definition holds: the field takes what is typed.
    const field = page.locator("[data-page-id]:not([inert])").last().getByLabel("ഉപയോക്തൃനാമം");
    await field.pressSequentially("90");
    if ((await field.inputValue()) !== "90") throw new Error("the phone field did not take input");
    return {
      interactive: measured.interactive ?? Number.NaN,
      ready: measured.ready ?? Number.NaN,
      lcp: measured.lcp ?? Number.NaN,
      lcpElement: measured.lcpElement,
      fcp: measured.fcp,
      wire,
      arrivals: measured.arrivals,
      files,
      controlled: measured.controlled,
    };
  } finally {
    await page.close();
  }
}
