import { indexedDb } from "../platform/indexedDb";
import { serialQueue } from "../platform/serialQueue";
import { isRecordKind, RECORD_KINDS, type RecordKind } from "./records";

/**
 * The records waiting on the phone to be sent, in their own IndexedDB database: they outlive a
 * log-out, which clears the secure store and the saved flow. Each staff member's entries are
 * encrypted with AES-GCM under a key of that staff member's own (non-extractable, made on first
 * use), with the owner and the entry's number bound into the ciphertext; only the owner's
 * entries are ever read, and an entry moved to another owner or another number fails to decrypt.
 */
export const OUTBOX_DB = "kelvara-outbox";
const ENTRIES = "entries";
const KEYS = "keys";
const VERSION = 1;

export type EntryState = "waiting" | "attention";

/** One record waiting to be sent. */
export interface OutboxEntry {
  /** Its place in the order of recording; unique on this phone. */
  readonly seq: number;
  readonly staff: string;
  readonly kind: RecordKind;
  /** The upload function's text arguments, in its order. */
  readonly args: readonly string[];
  /** Which customer it is for, as shown on the outbox page. */
  readonly customer: string;
  readonly idempotencyKey: string;
  /** When it was recorded on the phone (ms since the epoch). */
  readonly recordedAt: number;
  /** For a survey step whose survey is itself still waiting: that survey start's seq. */
  readonly surveyEntry: number | null;
  readonly state: EntryState;
  /** Why it needs attention: the backend's message, or ours. */
  readonly message: string | null;
  /** The photo's file name, for the photo step; the photo is kept with the entry. */
  readonly photoName: string | null;
}

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

interface StoredEntry {
  readonly seq: number;
  readonly staff: string;
  readonly entry: Sealed;
  readonly photo?: Sealed & { readonly type: string };
}

const db = indexedDb(OUTBOX_DB, [ENTRIES, KEYS], "outbox");
const serialised = serialQueue();

async function ownerKey(staff: string, create: boolean): Promise<CryptoKey | null> {
  const found = (await db.inStore(KEYS, "readonly", (s) => s.get(staff))) as CryptoKey | undefined;
  if (found !== undefined) return found;
  if (!create) return null;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await db.inStore(KEYS, "readwrite", (s) => s.put(key, staff));
  return key;
}

const bound = (staff: string, seq: number, part: string) =>
  new TextEncoder().encode(`outbox:${part}:${staff}:${seq}`);

async function seal(key: CryptoKey, bytes: ArrayBuffer, ad: Uint8Array<ArrayBuffer>) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: ad }, key, bytes);
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: Sealed, ad: Uint8Array<ArrayBuffer>) {
  try {
    return await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: ad },
      key,
      sealed.data,
    );
  } catch {
    return null;
  }
}

type Content = Omit<OutboxEntry, "seq" | "staff">;

function contentOf(entry: OutboxEntry): Content & { version: number } {
  const { seq: _seq, staff: _staff, ...content } = entry;
  return { version: VERSION, ...content };
}

const isText = (v: unknown): v is string => typeof v === "string";
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";

/** An entry as read back; null for anything damaged or of another release. */
export function readEntry(seq: number, staff: string, text: string): OutboxEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== VERSION || !isRecordKind(v.kind)) return null;
  const args = v.args;
  if (!Array.isArray(args) || args.length !== RECORD_KINDS[v.kind].arity) return null;
  if (!args.every(isText) || !isText(v.customer) || !isText(v.idempotencyKey)) return null;
  if (typeof v.recordedAt !== "number" || !Number.isFinite(v.recordedAt)) return null;
  const surveyEntry = v.surveyEntry;
  if (
    surveyEntry !== null &&
    !(typeof surveyEntry === "number" && Number.isSafeInteger(surveyEntry))
  )
    return null;
  if (v.state !== "waiting" && v.state !== "attention") return null;
  if (!textOrNull(v.message) || !textOrNull(v.photoName)) return null;
  return {
    seq,
    staff,
    kind: v.kind,
    args,
    customer: v.customer,
    idempotencyKey: v.idempotencyKey,
    recordedAt: v.recordedAt,
    surveyEntry,
    state: v.state,
    message: v.message,
    photoName: v.photoName,
  };
}

async function sealEntry(entry: OutboxEntry): Promise<Sealed> {
  const key = await ownerKey(entry.staff, true);
  if (key === null) throw new Error("No key to encrypt the record with");
  const bytes = new TextEncoder().encode(JSON.stringify(contentOf(entry))).buffer;
  return seal(key, bytes, bound(entry.staff, entry.seq, "entry"));
}

/** What a new entry is made of; its number is given by the store. */
export type NewEntry = Omit<OutboxEntry, "seq">;

export const outboxStore = {
  /** Writes a new entry (with its photo) after every other; resolves with it once committed. */
  add(entry: NewEntry, photo: File | null): Promise<OutboxEntry> {
    return serialised(async () => {
      const seqs = (await db.inStore(ENTRIES, "readonly", (s) => s.getAllKeys())) as number[];
      const seq = Math.max(Date.now(), ...seqs.map((n) => n + 1));
      const full: OutboxEntry = { ...entry, seq };
      const record: { -readonly [K in keyof StoredEntry]: StoredEntry[K] } = {
        seq,
        staff: entry.staff,
        entry: await sealEntry(full),
      };
      if (photo !== null) {
        const key = await ownerKey(entry.staff, true);
        if (key === null) throw new Error("No key to encrypt the photo with");
        const sealed = await seal(key, await photo.arrayBuffer(), bound(entry.staff, seq, "photo"));
        record.photo = { ...sealed, type: photo.type };
      }
      await db.inStore(ENTRIES, "readwrite", (s) => s.put(record, seq));
      return full;
    });
  },

  /** The staff member's entries in the order recorded; unreadable ones are left out. */
  list(staff: string): Promise<OutboxEntry[]> {
    return serialised(async () => {
      const all = (await db.inStore(ENTRIES, "readonly", (s) => s.getAll())) as StoredEntry[];
      const key = await ownerKey(staff, false);
      if (key === null) return [];
      const entries: OutboxEntry[] = [];
      for (const stored of all) {
        if (stored?.staff !== staff || typeof stored.seq !== "number") continue;
        const bytes = await unseal(key, stored.entry, bound(staff, stored.seq, "entry"));
        const entry = bytes && readEntry(stored.seq, staff, new TextDecoder().decode(bytes));
        if (entry) entries.push(entry);
      }
      return entries.sort((a, b) => a.seq - b.seq);
    });
  },

  /** Writes an entry's new state or arguments; its photo stays. */
  update(entry: OutboxEntry): Promise<void> {
    return serialised(async () => {
      const stored = (await db.inStore(ENTRIES, "readonly", (s) => s.get(entry.seq))) as
        | StoredEntry
        | undefined;
      if (stored === undefined || stored.staff !== entry.staff) return;
      const record: StoredEntry = { ...stored, entry: await sealEntry(entry) };
      await db.inStore(ENTRIES, "readwrite", (s) => s.put(record, entry.seq));
    });
  },

  /** The photo kept with an entry; null when there is none or it cannot be read. */
  photo(entry: OutboxEntry): Promise<File | null> {
    return serialised(async () => {
      const stored = (await db.inStore(ENTRIES, "readonly", (s) => s.get(entry.seq))) as
        | StoredEntry
        | undefined;
      if (stored?.photo === undefined || stored.staff !== entry.staff) return null;
      const key = await ownerKey(entry.staff, false);
      if (key === null) return null;
      const bytes = await unseal(key, stored.photo, bound(entry.staff, entry.seq, "photo"));
      if (bytes === null) return null;
      return new File([bytes], entry.photoName ?? "photo.jpg", { type: stored.photo.type });
    });
  },

  remove(seqs: readonly number[]): Promise<void> {
    return serialised(() =>
      db.inStores([ENTRIES], "readwrite", (tx) => {
        for (const seq of seqs) tx.objectStore(ENTRIES).delete(seq);
      }),
    );
  },
};
