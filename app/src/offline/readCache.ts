import { type ApiReply, readPage } from "../api/api";
import { sha256Hex } from "../platform/digest";
import { noteReply } from "../platform/network";
import { recordStore } from "../platform/recordStore";

/**
 * The last good reply of each read the staff member made (option lists, the list pages and
 * customers opened, the home figures, the notifications), kept on the phone, encrypted at rest,
 * so that a page opened without a network shows what the backend said last, with its age. A
 * reply from the network always wins and replaces the kept one; only a request that got no reply
 * at all falls back on it. The replies belong to one staff member: another one who signs in on
 * the phone never sees them, and a log-out removes them.
 */

/** What a read gives: the value, and when the reply it was read from came if it was a kept one. */
export interface Cached<T> {
  readonly value: T;
  /** The phone's time (ms) the kept reply was received; null for a reply from the network. */
  readonly asOf: number | null;
}

/** How long a read waits for the network before it shows the kept reply instead. */
export const READ_WAIT_MS = 10_000;
/** Kept list pages and customers opened; the oldest opened goes first. */
export const MAX_OPENED = 60;
/** A reply longer than this (in characters) is not kept. */
export const MAX_BODY_CHARS = 512 * 1024;

const ENTRY_PREFIX = "read:";
const INDEX_RECORD = "reads";
const PROFILE_RECORD = "read-profile";
const VERSION = 1;

/** The option lists and the home figures: a few fixed replies, always kept. */
const FIXED = /^(options\/|home$)/;

interface KeptReply {
  readonly version: typeof VERSION;
  readonly staff: string;
  readonly key: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
  readonly at: number;
}

interface ReadIndex {
  readonly version: typeof VERSION;
  readonly staff: string;
  /** Kept keys, least recently received first. */
  readonly keys: readonly string[];
}

let staff: string | null = null;
/** The keys kept for `staff`, least recently received first. */
let kept: string[] = [];
let writing: Promise<void> = Promise.resolve();

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function readIndex(text: string | null): ReadIndex | null {
  const value = parsed(text);
  if (value === null || value.version !== VERSION || typeof value.staff !== "string") return null;
  const keys = value.keys;
  if (!Array.isArray(keys) || !keys.every((k) => typeof k === "string")) return null;
  return { version: VERSION, staff: value.staff, keys };
}

function readKept(text: string | null, key: string, staffId: string): KeptReply | null {
  const value = parsed(text);
  if (value === null || value.version !== VERSION) return null;
  const { status, contentType, body, at } = value;
  if (value.staff !== staffId || value.key !== key) return null;
  if (typeof status !== "number" || typeof body !== "string" || typeof at !== "number") return null;
  if (contentType !== null && typeof contentType !== "string") return null;
  return { version: VERSION, staff: staffId, key, status, contentType, body, at };
}

/** Removes every kept reply; the profile kept for an offline start too when `profile` is set. */
async function removeAll(profile: boolean): Promise<void> {
  for (const name of await recordStore.names()) {
    if (name.startsWith(ENTRY_PREFIX) || name === INDEX_RECORD) await recordStore.remove(name);
    else if (profile && name === PROFILE_RECORD) await recordStore.remove(name);
  }
}

function queued(work: () => Promise<void>): Promise<void> {
  writing = writing
    .then(work)
    .catch((error: unknown) => console.error("The kept replies could not be updated:", error));
  return writing;
}

/**
 * Binds the kept replies to the staff member whose token the backend accepted (or whose kept
 * profile let the app start offline). Those of another staff member are removed.
 */
export function bindReadCache(staffId: string): Promise<void> {
  staff = staffId;
  kept = [];
  return queued(async () => {
    const index = readIndex(await recordStore.getText(INDEX_RECORD));
    if (staff !== staffId) return;
    if (index !== null && index.staff === staffId) {
      kept = [...index.keys];
      return;
    }
    await removeAll(false);
    await recordStore.setText(INDEX_RECORD, JSON.stringify(indexOf(staffId)));
  });
}

/** At log-out: nothing read for this staff member stays on the phone. */
export function clearReadCache(): Promise<void> {
  staff = null;
  kept = [];
  return queued(() => removeAll(true));
}

function indexOf(staffId: string): ReadIndex {
  return { version: VERSION, staff: staffId, keys: kept };
}

function remember(key: string, bound: string, reply: ApiReply, at: number): void {
  if (reply.body.length > MAX_BODY_CHARS) {
    // Too long to keep; the older reply it replaces is not shown in its place either.
    void queued(async () => {
      if (staff !== bound) return;
      await recordStore.remove(ENTRY_PREFIX + key);
      kept = kept.filter((k) => k !== key);
      await recordStore.setText(INDEX_RECORD, JSON.stringify(indexOf(bound)));
    });
    return;
  }
  const record: KeptReply = {
    version: VERSION,
    staff: bound,
    key,
    status: reply.status,
    contentType: reply.headers.get("content-type"),
    body: reply.body,
    at,
  };
  void queued(async () => {
    // A log-out or another staff member's sign-in meanwhile: this reply is not theirs.
    if (staff !== bound) return;
    await recordStore.setText(ENTRY_PREFIX + key, JSON.stringify(record));
    kept = [...kept.filter((k) => k !== key), key];
    const opened = kept.filter((k) => !FIXED.test(k));
    const dropped = new Set(opened.slice(0, Math.max(0, opened.length - MAX_OPENED)));
    for (const name of dropped) await recordStore.remove(ENTRY_PREFIX + name);
    kept = kept.filter((k) => !dropped.has(k));
    await recordStore.setText(INDEX_RECORD, JSON.stringify(indexOf(bound)));
  });
}

async function lookUp(key: string, bound: string): Promise<KeptReply | null> {
  // Waits for the writes asked for before, so a reply just received is the one found.
  await writing;
  if (staff !== bound) return null;
  try {
    return readKept(await recordStore.getText(ENTRY_PREFIX + key), key, bound);
  } catch (error) {
    console.error("A kept reply could not be read:", error);
    return null;
  }
}

function asReply(entry: KeptReply): ApiReply {
  const headers = new Headers();
  if (entry.contentType !== null) headers.set("content-type", entry.contentType);
  return { status: entry.status, headers, body: entry.body };
}

/**
 * Whether a request got no reply at all: the fetch failed (no network, a dropped connection) or
 * was given up on. A reply of any status is an answer, and so is a failure to build the request.
 */
export function isNoReply(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return (
    error instanceof DOMException && (error.name === "AbortError" || error.name === "TimeoutError")
  );
}

type Outcome = { readonly reply: ApiReply } | { readonly error: unknown };

/**
 * Reads `key` from the network through `load` and `read` (which throws for a reply the page
 * cannot use). A 2xx reply that `read` takes is kept for the staff member. When the request gets
 * no reply at all, or none within READ_WAIT_MS while a kept one exists, the kept reply is read
 * instead. A reply with a refusal or one `read` rejects is never replaced by the kept one.
 */
export async function cachedRead<T>(
  key: string,
  load: () => Promise<ApiReply>,
  read: (reply: ApiReply) => T,
): Promise<Cached<T>> {
  const bound = staff;
  if (bound === null) return { value: read(await load()), asOf: null };
  const fromNetwork: Promise<Outcome> = Promise.resolve()
    .then(load)
    .then(
      (reply) => ({ reply }),
      (error: unknown) => ({ error }),
    );
  const keeping = (reply: ApiReply, value: T) => {
    if (reply.status >= 200 && reply.status < 300) remember(key, bound, reply, Date.now());
    return value;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<"stalled">((resolve) => {
    timer = setTimeout(() => resolve("stalled"), READ_WAIT_MS);
  });
  const first = await Promise.race([fromNetwork, stalled]);
  let outcome: Outcome;
  if (first === "stalled") {
    noteReply(false);
    const entry = await lookUp(key, bound);
    if (entry !== null) {
      // The late reply still replaces the kept one, for the next time the page opens.
      void fromNetwork.then((late) => {
        if ("reply" in late) {
          try {
            keeping(late.reply, read(late.reply));
          } catch {
            // Not a reply the page could use: the kept one stays.
          }
        }
      });
      return { value: read(asReply(entry)), asOf: entry.at };
    }
    outcome = await fromNetwork;
  } else {
    clearTimeout(timer);
    outcome = first;
  }
  if ("reply" in outcome) return { value: keeping(outcome.reply, read(outcome.reply)), asOf: null };
  if (!isNoReply(outcome.error)) throw outcome.error;
  const entry = await lookUp(key, bound);
  if (entry === null) throw outcome.error;
  return { value: read(asReply(entry)), asOf: entry.at };
}

/** Keeps the profile the backend gave for `token`, for a start of the app without a network. */
export async function keepProfile(token: string, body: string): Promise<void> {
  const record = { version: VERSION, token: await sha256Hex(token), body, at: Date.now() };
  await queued(() => recordStore.setText(PROFILE_RECORD, JSON.stringify(record)));
}

/** The profile kept for `token` at its last good check; null for any other token. */
export async function keptProfile(token: string): Promise<string | null> {
  await writing;
  const value = parsed(await recordStore.getText(PROFILE_RECORD).catch(() => null));
  if (value === null || value.version !== VERSION || typeof value.body !== "string") return null;
  return value.token === (await sha256Hex(token)) ? value.body : null;
}

/** One page of a paged list through the kept replies: only a 200 with a "data" list is kept. */
export function cachedPage<T>(
  key: string,
  load: () => Promise<ApiReply>,
  reader: (value: unknown) => T,
): Promise<Cached<T[]>> {
  return cachedRead(key, load, (reply) => readPage(reply, reader));
}
