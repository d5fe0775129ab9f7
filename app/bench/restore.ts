// The app given back after the system ended it, on a cheap phone (PHONE_PROFILE, cache disabled,
// service workers blocked): the time from opening the page again to the restored survey step
// being interactive with its typed comments, beside the time to a fresh Home; and the size of the
// flow saved on the phone at the last step of a whole survey with a photo.
import type { BrowserContext, Page } from "@playwright/test";
import { PHONE_PROFILE, slowDown } from "./startupPage";
import {
  addToSummary,
  kb,
  median,
  phoneContext,
  signIn,
  topPage as top,
  withBenchBrowser,
} from "./support";

const RUNS = Number(process.env.BENCH_RESTORE_RUNS ?? 5);
/** The restored page may take this much longer than a fresh Home. */
const EXTRA_BUDGET_MS = 500;
const COMMENTS = "Bench comments: gate on the left, ring twice.";
const SPOT = { latitude: 9.9312, longitude: 76.2673, accuracy: 10 };

type Target = { kind: "home" } | { kind: "restored"; value: string };

/**
 * Runs in the page before its own scripts: the target counts as interactive when it is shown on
 * the page on top and enabled (Home's survey tile; the restored step's box holding its text), and
 * the main thread has come round to its next task. The figure is that task's start.
 */
function watchFor(target: Target): void {
  const figures: { interactive: number | null } = { interactive: null };
  (window as unknown as { benchRestore: typeof figures }).benchRestore = figures;
  const nfc = (s: string | null | undefined) => (s ?? "").normalize("NFC");
  const onTop = () => {
    const slots = document.querySelectorAll("[data-page-id]:not([inert])");
    return slots[slots.length - 1] ?? null;
  };
  const ready = (): boolean => {
    const slot = onTop();
    if (!slot) return false;
    if (target.kind === "home") {
      return Array.from(slot.querySelectorAll("button")).some(
        (b) =>
          nfc(b.textContent).includes(nfc("സർവേ ആരംഭിക്കുക")) &&
          !b.disabled &&
          b.getClientRects().length > 0,
      );
    }
    return Array.from(slot.querySelectorAll("textarea, input")).some(
      (el) =>
        (el as HTMLInputElement).value === target.value &&
        !(el as HTMLInputElement).disabled &&
        el.getClientRects().length > 0,
    );
  };
  const watcher = new MutationObserver(() => {
    if (!ready()) return;
    watcher.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      figures.interactive = performance.now();
    };
    channel.port2.postMessage(null);
  });
  watcher.observe(document, { childList: true, subtree: true, attributes: true });
}

/** Opens the app in a new page of `context` (the old one died) and times `target`. */
async function timeStart(context: BrowserContext, origin: string, target: Target): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await page.addInitScript(watchFor, target);
    await slowDown(await context.newCDPSession(page));
    await page.goto(origin, { timeout: 120_000 });
    await page.waitForFunction(
      () =>
        (window as unknown as { benchRestore: { interactive: number | null } }).benchRestore
          .interactive !== null,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    return await page.evaluate(
      () =>
        (window as unknown as { benchRestore: { interactive: number } }).benchRestore.interactive,
    );
  } finally {
    await page.close();
  }
}

const press = (page: Page, name: string) =>
  top(page).getByRole("button", { name, exact: true }).click();
const heading = (page: Page, name: string) =>
  top(page).getByRole("heading", { name, exact: true }).waitFor();

/** A photo as a phone camera takes one: 1600 x 1200, drawn in the page and saved as JPEG. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 1200;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    // Noise makes it as hard to compress as a photo of a real house.
    const image = g.createImageData(1600, 1200);
    for (let i = 0; i < image.data.length; i += 4) {
      const y = Math.floor(i / 4 / 1600);
      image.data[i] = 120 + ((i * 7) % 60) + (y % 40);
      image.data[i + 1] = 140 + ((i * 13) % 50);
      image.data[i + 2] = 90 + ((i * 3) % 70);
      image.data[i + 3] = 255;
    }
    g.putImageData(image, 0, 0);
    return canvas.toDataURL("image/jpeg", 0.9);
  });
  return Buffer.from(url.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

/** Signs in and walks a whole survey to its last step, with a photo, comments typed. */
async function surveyToLastStep(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await signIn(page);
  await top(page).getByRole("button", { name: "സർവേ ആരംഭിക്കുക", exact: false }).click();
  await top(page).locator("[data-structure-id]").first().click();
  await press(page, "അടുത്തത്");
  await heading(page, "വീടിൻ്റെ വിശദാംശങ്ങൾ");
  for (const box of await top(page).locator("main").getByRole("textbox").all()) {
    await box.fill("Bench 12");
  }
  await press(page, "അടുത്തത്");
  await heading(page, "വാതിൽ തുറന്നിട്ടുണ്ടോ?");
  await top(page).getByRole("radio").first().waitFor();
  await press(page, "അടുത്തത്");
  await heading(page, "വീട് ഏരിയ വിശദാംശങ്ങൾ");
  await top(page).getByRole("radio").first().waitFor();
  for (const box of await top(page).locator("main").getByRole("textbox").all()) {
    await box.fill("9847012345");
  }
  await press(page, "അടുത്തത്");
  await heading(page, "ഫോട്ടോ എടുക്കുക");
  const chooser = page.waitForEvent("filechooser");
  await press(page, "Take photo");
  await (await chooser).setFiles({
    name: "IMG_0001.jpg",
    mimeType: "image/jpeg",
    buffer: await cameraPhoto(page),
  });
  await top(page).getByRole("img", { name: "House photo" }).waitFor();
  await press(page, "അടുത്തത്");
  await heading(page, "സ്ഥലം തിരഞ്ഞെടുക്കുക");
  await press(page, "Read current location");
  await top(page).locator("iframe").waitFor();
  await press(page, "അടുത്തത്");
  const comments = top(page).getByLabel("അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക");
  await comments.fill(COMMENTS);
  // Typing is saved once it pauses.
  await page.waitForTimeout(1000);
}

/** The records the app keeps on the phone, by name, with their encrypted sizes. */
async function savedSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open("kelvara-records");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("records", "readonly");
          const store = tx.objectStore("records");
          const sizes: Record<string, number> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              open.result.close();
              resolve(sizes);
              return;
            }
            const value = c.value as { data: ArrayBuffer; iv: Uint8Array };
            sizes[String(c.key)] = value.data.byteLength + value.iv.byteLength;
            c.continue();
          };
        };
      }),
  );
}

const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  const out: string[] = [];
  let over = false;
  await withBenchBrowser(async (server, browser) => {
    const context = await phoneContext(browser, {
      serviceWorkers: "block",
      permissions: ["geolocation"],
      geolocation: SPOT,
    });
    const page = await context.newPage();
    await surveyToLastStep(page, server.origin);
    const sizes = await savedSizes(page);
    await page.close();

    const restored: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      restored.push(await timeStart(context, server.origin, { kind: "restored", value: COMMENTS }));
    }
    // The same staff member without a flow under way: Home's own flow is all that is saved.
    const homePage = await context.newPage();
    await homePage.goto(server.origin);
    await top(homePage).getByRole("button", { name: "Refresh" }).click();
    await top(homePage).getByRole("button", { name: "സർവേ ആരംഭിക്കുക", exact: false }).waitFor();
    await homePage.waitForTimeout(1000);
    await homePage.close();
    const home: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await timeStart(context, server.origin, { kind: "home" }));
    }
    await context.close();

    const line = (label: string, values: number[]) =>
      `  ${label}: median ${ms(median(values))}, worst ${ms(Math.max(...values))}`;
    const extra = median(restored) - median(home);
    over = extra > EXTRA_BUDGET_MS;
    out.push(
      `Restore after the app died, on a cheap phone (CPU ${PHONE_PROFILE.cpuSlowdown}x slower, ${PHONE_PROFILE.latencyMs} ms latency, 1.6 Mbps, cache disabled, ${RUNS} runs each)`,
      line("reopened to the restored last survey step, comments in place", restored),
      line("reopened to a fresh Home", home),
      `  the restored page takes ${ms(extra)} more (budget ${ms(EXTRA_BUDGET_MS)})`,
      `  saved on the phone at the last step of a survey with a 1600 x 1200 photo: flow ${kb(sizes.flow ?? 0)}, photo ${kb(sizes["flow-photo"] ?? 0)}, in all ${kb(Object.values(sizes).reduce((a, b) => a + b, 0))}`,
      over
        ? `  OVER BUDGET: restored page ${ms(extra)} slower than Home`
        : "  restore within its budget",
    );
  });
  for (const l of out) console.log(l);
  addToSummary(...out);
  if (over) process.exitCode = 1;
}

await main();
