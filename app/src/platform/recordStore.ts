import { indexedDb } from "./indexedDb";
import { secureStore } from "./secureStore";
import { serialQueue } from "./serialQueue";

/**
 * Records kept on the phone across restarts of the app (texts and pictures), each encrypted with
 * AES-GCM under the secure store's key and bound to its name. They live in their own IndexedDB
 * database; a record that cannot be decrypted (damaged, or written under a key since replaced by
 * a log-out) reads as absent.
 */
export const RECORD_DB = "kelvara-records";
const STORE = "records";

interface StoredRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
  /** The picture's media type; absent for a text. */
  readonly type?: string;
}

const db = indexedDb(RECORD_DB, [STORE], "record store");

const nameBytes = (name: string) => new TextEncoder().encode(`record:${name}`);

const serialised = serialQueue();

async function write(name: string, bytes: ArrayBuffer, type?: string): Promise<void> {
  const key = await secureStore.recordKey(true);
  if (key === null) throw new Error("No key to encrypt the record with");
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: nameBytes(name) },
    key,
    bytes,
  );
  const record: StoredRecord = type === undefined ? { iv, data } : { iv, data, type };
  await db.inStore(STORE, "readwrite", (s) => s.put(record, name));
}

async function read(name: string): Promise<{ bytes: ArrayBuffer; type?: string } | null> {
  const record = (await db.inStore(STORE, "readonly", (s) => s.get(name))) as
    | StoredRecord
    | undefined;
  if (typeof record !== "object" || record === null) return null;
  const key = await secureStore.recordKey(false);
  if (key === null) return null;
  try {
    // Anything that is not what was written (a damaged record) fails to decrypt.
    const bytes = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(record.iv), additionalData: nameBytes(name) },
      key,
      record.data,
    );
    return typeof record.type === "string" ? { bytes, type: record.type } : { bytes };
  } catch {
    return null;
  }
}

export const recordStore = {
  setText(name: string, text: string): Promise<void> {
    return serialised(() => write(name, new TextEncoder().encode(text).buffer));
  },
  getText(name: string): Promise<string | null> {
    return serialised(async () => {
      const found = await read(name);
      return found === null || found.type !== undefined
        ? null
        : new TextDecoder().decode(found.bytes);
    });
  },
  setBlob(name: string, blob: Blob): Promise<void> {
    return serialised(async () => write(name, await blob.arrayBuffer(), blob.type));
  },
  getBlob(name: string): Promise<Blob | null> {
    return serialised(async () => {
      const found = await read(name);
      if (found === null || found.type === undefined) return null;
      return new Blob([found.bytes], { type: found.type });
    });
  },
  remove(name: string): Promise<void> {
    return serialised(
      async () => void (await db.inStore(STORE, "readwrite", (s) => s.delete(name))),
    );
  },
  /** The names of the records kept, in no particular order. */
  names(): Promise<string[]> {
    return serialised(async () => {
      const keys = await db.inStore(STORE, "readonly", (s) => s.getAllKeys());
      return keys.filter((key): key is string => typeof key === "string");
    });
  },
  clear(): Promise<void> {
    return serialised(async () => void (await db.inStore(STORE, "readwrite", (s) => s.clear())));
  },
};
