// The outbox emptied after the connection returns: 200 complaint status updates wait on the
// phone (written into its encrypted outbox as the app writes them), the browser goes offline and
// online again, and the app sends them one at a time. Figures: the time from the connection's
// return to the last reply, the requests sent, and that the server recorded each exactly once.
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import {
  addToSummary,
  DEMO_PHONE,
  phoneContext,
  signIn,
  topPage as top,
  withBenchBrowser,
} from "./support";

const ENTRIES = Number(process.env.BENCH_OUTBOX_ENTRIES ?? 200);
const MARK = "bench-outbox";

/**
 * The staff id is text because it serves as a key in the outbox and as part of the data each entry
 * is sealed with.
 */
interface Plan {
  readonly staff: string;
  readonly statusId: number;
  readonly complaints: ReadonlyArray<{ id: number; household: number }>;
}

/**
 * Takes real ids from the server's own database, so that the updates refer to rows that exist. The
 * connection is read-only and is closed even when a query throws; a staff row for DEMO_PHONE and
 * an active status must be there.
 */
function plan(file: string): Plan {
  const db = new Database(file, { readonly: true });
  try {
    const staff = (
      db.prepare("SELECT id FROM staff WHERE phone = ?").get(DEMO_PHONE) as {
        id: number;
      }
    ).id;
    const statusId = (
      db
        .prepare("SELECT id FROM statuses WHERE active = 1 ORDER BY position, id LIMIT 1")
        .get() as {
        id: number;
      }
    ).id;
    const complaints = db
      .prepare(
        `SELECT c.id, c.household_id AS household FROM complaints c
          JOIN households h ON h.id = c.household_id
          WHERE h.state = 'customer' ORDER BY c.id LIMIT 20`,
      )
      .all() as Array<{ id: number; household: number }>;
    // Also keeps fillOutbox from taking a remainder by zero, which would give no complaint at all.
    if (complaints.length === 0) throw new Error("the demo data holds no complaint");
    return { staff: String(staff), statusId, complaints };
  } finally {
    db.close();
  }
}

/** Each text recorded once: how many of the bench's comments the server holds, and how often. */
function recorded(file: string): { kinds: number; rows: number } {
  const db = new Database(file, { readonly: true });
  try {
    // Both counts are needed. With 200 entries, one recorded twice gives 200 kinds in 201 rows;
    // one lost and another doubled gives 199 kinds in 200 rows, which the row count alone would
    // let pass.
    return db
      .prepare(
        `SELECT count(DISTINCT comments) AS kinds, count(*) AS rows
          FROM complaint_status_history WHERE comments LIKE ?`,
      )
      .get(`${MARK}-%`) as { kinds: number; rows: number };
  } finally {
    db.close();
  }
}

/** Writes the entries into the app's outbox database as the app does: encrypted, in order. */
async function fillOutbox(page: Page, p: Plan): Promise<void> {
  // Entries go round the complaints: with 20 of them, entry 21 returns to the first one, but its
  // comment, ending in -21, is still unique, and that is what recorded() counts by.
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const c = p.complaints[i % p.complaints.length] as { id: number; household: number };
    return [String(c.household), String(c.id), String(p.statusId), `${MARK}-${i + 1}`];
  });
  // This function runs in the page, so it opens the database of the app's origin and sees only the
  // values passed to it.
  await page.evaluate(
    async ({ staff, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("kelvara-outbox", 1);
        // Runs only when the database does not exist yet; otherwise the stores already there are
        // used.
        open.onupgradeneeded = () => {
          open.result.createObjectStore("entries");
          open.result.createObjectStore("keys");
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // The key cannot be exported, but IndexedDB can store the key object itself, as is done
      // below.
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const now = Date.now();
      const sealed = await Promise.all(
        entries.map(async (args, i) => {
          // Consecutive numbers keep the entries distinct and in order: from 1000, 200 entries get
          // 1000 to 1199.
          const seq = now + i;
          // AES-GCM needs a new IV for each encryption under the same key.
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const content = {
            version: 1,
            kind: "uploadComplaintsStatus",
            args,
            customer: args[0],
            idempotencyKey: crypto.randomUUID(),
            recordedAt: now - 60_000 + i,
            surveyEntry: null,
            state: "waiting",
            message: null,
            photoName: null,
          };
          // The additional data ties the ciphertext to its staff id and number; decrypting it
          // under another pair fails.
          const data = await crypto.subtle.encrypt(
            {
              name: "AES-GCM",
              iv,
              additionalData: new TextEncoder().encode(`outbox:entry:${staff}:${seq}`),
            },
            key,
            new TextEncoder().encode(JSON.stringify(content)),
          );
          return { seq, staff, entry: { iv, data } };
        }),
      );
      await new Promise<void>((resolve, reject) => {
        // Opened only after all the encryption is done, because an IndexedDB transaction commits
        // by itself while other work is awaited. Key and entries share it, so neither is stored
        // without the other.
        const tx = db.transaction(["entries", "keys"], "readwrite");
        tx.objectStore("keys").put(key, staff);
        for (const record of sealed) tx.objectStore("entries").put(record, record.seq);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { staff: p.staff, entries },
  );
}

async function main(): Promise<void> {
  const out: string[] = [];
  let failed = false;
  await withBenchBrowser(async (server, browser) => {
    // With service workers blocked, the page's own route and request listeners see the uploads.
    const context = await phoneContext(browser, { serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(server.origin);
    await signIn(page);
    await top(page).getByRole("button", { name: "സർവേ ആരംഭിക്കുക", exact: false }).waitFor();

    const p = plan(server.databaseFile);
    await fillOutbox(page, p);
    // The app starts again with the entries waiting and no way to send them.
    await page.route("**/admin/api/upload/**", (route) => route.abort("internetdisconnected"));
    await page.reload();
    // A locator is looked up anew at each use, so the same one later tells when the line has gone.
    const line = top(page).getByRole("button", { name: /waiting to be sent$/ });
    await line.waitFor();
    const shown = await line.textContent();
    // Offline comes before the route is lifted; the other way round, the app could send entries
    // before the clock starts.
    await context.setOffline(true);
    await page.unrouteAll({ behavior: "ignoreErrors" });

    let requests = 0;
    let replies = 0;
    let lastReply = 0;
    // Both listeners are attached while still offline, so they catch the drain from its first
    // request.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/admin/api/upload/complaints/status") requests += 1;
    });
    page.on("response", (r) => {
      if (new URL(r.url()).pathname !== "/admin/api/upload/complaints/status") return;
      replies += 1;
      lastReply = performance.now();
    });
    const back = performance.now();
    await context.setOffline(false);
    await line.waitFor({ state: "detached", timeout: 600_000 });
    // Ends at the last reply, not when the line disappears, so the page's redraw is left out: 5000
    // ms for 200 entries prints 25.0 ms a record.
    const elapsed = lastReply - back;
    const held = recorded(server.databaseFile);
    // An attempt that gets no reply raises only the request count, which is reported but does not
    // fail the run.
    failed = held.kinds !== ENTRIES || held.rows !== ENTRIES || replies !== ENTRIES;
    out.push(
      `Outbox drained after the connection returned (${ENTRIES} complaint status updates waiting, Home said "${shown}")`,
      `  ${Math.round(elapsed)} ms to the last reply (${(elapsed / ENTRIES).toFixed(1)} ms a record), ${requests} requests, ${replies} replies`,
      `  the server holds ${held.kinds} of ${ENTRIES} records, in ${held.rows} rows${failed ? ": NOT EACH ONCE" : ", each once"}`,
    );
    await context.close();
  });
  for (const l of out) console.log(l);
  addToSummary(...out);
  if (failed) process.exitCode = 1;
}

await main();
