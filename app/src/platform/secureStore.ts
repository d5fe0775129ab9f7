import { indexedDb } from "./indexedDb";
import { runsNatively } from "./native/runtime";
import { serialQueue } from "./serialQueue";

/**
 * The web's secure key-value store. Values are encrypted with AES-GCM under a key that the
 * page itself cannot read out (non-extractable); the key and the ciphertexts live in IndexedDB.
 */

export const SECURE_STORE_DB = "kelvara-secure-store";
export const ENTRY_STORE = "entries";
export const KEY_STORE = "keys";
const KEY_ID = "aes-gcm";

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const db = indexedDb(SECURE_STORE_DB, [ENTRY_STORE, KEY_STORE], "secure store");

async function storedKey(): Promise<CryptoKey | undefined> {
  return (await db.inStore(KEY_STORE, "readonly", (s) => s.get(KEY_ID))) as CryptoKey | undefined;
}

async function keyForWriting(): Promise<CryptoKey> {
  const existing = await storedKey();
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await db.inStore(KEY_STORE, "readwrite", (s) => s.put(key, KEY_ID));
  return key;
}

// The entry's name is bound into the ciphertext, so a value moved under another name fails.
function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

const serialised = serialQueue();

async function readEntry(name: string): Promise<string | null> {
  const entry = (await db.inStore(ENTRY_STORE, "readonly", (s) => s.get(name))) as
    | StoredEntry
    | undefined;
  if (!entry) return null;
  const key = await storedKey();
  if (!key) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(entry.iv), additionalData: nameBytes(name) },
      key,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A damaged record, or one written under a lost key, is as good as none.
    return null;
  }
}

async function writeEntry(name: string, value: string): Promise<void> {
  const key = await keyForWriting();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: nameBytes(name) },
    key,
    new TextEncoder().encode(value),
  );
  const entry: StoredEntry = { iv, data };
  await db.inStore(ENTRY_STORE, "readwrite", (s) => s.put(entry, name));
}

async function clearAll(): Promise<void> {
  await db.inStores([ENTRY_STORE, KEY_STORE], "readwrite", (tx) => {
    tx.objectStore(ENTRY_STORE).clear();
    // A fresh key for whatever is written next: nothing written before can be read again.
    tx.objectStore(KEY_STORE).clear();
  });
}

// Inside the Android wrapper the Keystore-backed store takes over; it is loaded only there. All
// calls wait on one loading, so they reach the store in the order they were made.
let nativeLoading: Promise<typeof import("./native/secureStore").nativeSecureStore> | undefined;
function nativeStore() {
  nativeLoading ??= import("./native/secureStore").then(
    (m) => m.nativeSecureStore,
    (error: unknown) => {
      nativeLoading = undefined;
      throw error;
    },
  );
  return nativeLoading;
}

const FLOW_KEY = "flow_key";
let importedNative: { text: string; key: CryptoKey } | undefined;

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Inside the wrapper the key of the saved flow is kept in the Keystore-backed store and taken in
 * as a key the page cannot read out again.
 */
async function nativeFlowKey(create: boolean): Promise<CryptoKey | null> {
  const store = await nativeStore();
  let text = await store.get(FLOW_KEY);
  if (text === null) {
    if (!create) return null;
    text = base64(crypto.getRandomValues(new Uint8Array(32)));
    await store.set(FLOW_KEY, text);
  }
  if (importedNative?.text !== text) {
    const bytes = fromBase64(text);
    if (bytes.length !== 32) return null;
    const key = await crypto.subtle.importKey("raw", bytes, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    importedNative = { text, key };
  }
  return importedNative.key;
}

export const secureStore = {
  /**
   * The key that other records kept on the phone are encrypted with: on the web the secure
   * store's own key, in the wrapper one kept by the Keystore. A clear() makes a new one, so that
   * nothing written before can be read again. Null when there is none and `create` is false.
   */
  recordKey(create: boolean): Promise<CryptoKey | null> {
    if (runsNatively()) return nativeFlowKey(create);
    return serialised(async () => (create ? keyForWriting() : ((await storedKey()) ?? null)));
  },
  get(name: string): Promise<string | null> {
    if (runsNatively()) return nativeStore().then((store) => store.get(name));
    return serialised(() => readEntry(name));
  },
  set(name: string, value: string): Promise<void> {
    if (runsNatively()) return nativeStore().then((store) => store.set(name, value));
    return serialised(() => writeEntry(name, value));
  },
  /** Removes every entry; completes when the store is empty. */
  clear(): Promise<void> {
    if (runsNatively()) return nativeStore().then((store) => store.clear());
    return serialised(clearAll);
  },
};
