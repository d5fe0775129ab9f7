// @vitest-environment node
import { forceCloseDatabase } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ENTRY_STORE, KEY_STORE, SECURE_STORE_DB, secureStore } from "./secureStore";

/**
 * Turns an event-style IndexedDB request into a promise. The handlers must be attached in the same
 * turn in which the request was made, as its events fire in a later one.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A second, independent connection: what anyone with access to the browser profile sees. */
async function raw<T>(store: string, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // The stores already exist here, because the clear() before each test has opened the database
  // through the store's own connection.
  const db = await request(indexedDB.open(SECURE_STORE_DB, 1));
  try {
    // One mode serves both the reads and the tampering writes. The result is that of the request,
    // not of the finished transaction; a later transaction on the same store waits for this one
    // anyway.
    return await request(act(db.transaction(store, "readwrite").objectStore(store)));
  } finally {
    // A connection left open would block the deleteDatabase call further down, which succeeds only
    // once every connection is closed.
    db.close();
  }
}

interface Entry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// The store is one object shared by the whole module, so entries would leak from test to test.
// Clearing drops the key as well, so the first write of each test generates a new one.
beforeEach(async () => {
  await secureStore.clear();
});

describe("secureStore", () => {
  it("answers what was written, per name, and nothing after clear", async () => {
    expect(await secureStore.get("jwt")).toBeNull();
    await secureStore.set("jwt", "first");
    // Malayalam letters take several bytes each in UTF-8, so this covers the encoding round trip
    // as well as the overwriting of an earlier value.
    await secureStore.set("jwt", "രണ്ട് second");
    await secureStore.set("other", "x");
    expect(await secureStore.get("jwt")).toBe("രണ്ട് second");
    expect(await secureStore.get("other")).toBe("x");
    await secureStore.clear();
    expect([await secureStore.get("jwt"), await secureStore.get("other")]).toEqual([null, null]);
    await secureStore.set("jwt", "after");
    expect(await secureStore.get("jwt")).toBe("after");
  });

  // The order of the calls alone decides the answers: the first read is queued between the writes
  // of "a" and "b", and the last one after the clear and the write of "c".
  it("answers a read after a write that was not awaited", async () => {
    void secureStore.set("jwt", "a");
    const first = secureStore.get("jwt");
    void secureStore.set("jwt", "b");
    void secureStore.clear();
    void secureStore.set("jwt", "c");
    expect([await first, await secureStore.get("jwt")]).toEqual(["a", "c"]);
  });

  it("keeps ciphertext under a non-extractable key, with a fresh IV per write", async () => {
    const secret = "token-0123456789abcdef";
    await secureStore.set("jwt", secret);
    const first = (await raw(ENTRY_STORE, (s) => s.get("jwt"))) as Entry;
    await secureStore.set("jwt", secret);
    const second = (await raw(ENTRY_STORE, (s) => s.get("jwt"))) as Entry;

    // Latin-1 maps each byte to one character, so an ASCII token stored in the clear would show up
    // here unchanged.
    const stored = Buffer.from(first.data).toString("latin1");
    expect(stored).not.toContain(secret);
    expect(first.iv).toHaveLength(12);
    // AES-GCM must not use an IV twice under one key, so even the same value written again has to
    // get another IV, and with it another ciphertext.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);

    const keys = (await raw(KEY_STORE, (s) => s.getAll())) as CryptoKey[];
    // Two writes leave one key: the second finds the stored key and reuses it.
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", keys[0] as CryptoKey)).rejects.toThrow();
  });

  it.each([
    [
      "a damaged ciphertext",
      async () => {
        const entry = (await raw(ENTRY_STORE, (s) => s.get("jwt"))) as Entry;
        const data = new Uint8Array(entry.data.slice(0));
        // Flipping the lowest bit of one byte (0x41 would become 0x40) is enough, since GCM's
        // authentication tag covers the whole ciphertext and decryption then rejects.
        data[0] = (data[0] ?? 0) ^ 1;
        await raw(ENTRY_STORE, (s) => s.put({ iv: entry.iv, data: data.buffer }, "jwt"));
      },
    ],
    [
      "a record moved under another name",
      async () => {
        const entry = await raw(ENTRY_STORE, (s) => s.get("other"));
        // The IV, ciphertext and key all still match here. Decryption fails only because the name
        // is the additional data: it was "other" when encrypting and is "jwt" when reading.
        await raw(ENTRY_STORE, (s) => s.put(entry, "jwt"));
      },
    ],
    ["a lost key", () => raw(KEY_STORE, (s) => s.clear())],
  ])("reads %s as null", async (_name, damage) => {
    await secureStore.set("jwt", "token");
    await secureStore.set("other", "else");
    // With the key gone, the read stops before decrypting: reading looks the key up but does not
    // generate one, unlike writing.
    await damage();
    expect(await secureStore.get("jwt")).toBeNull();
  });
});

describe("secureStore's connection", () => {
  /** The connection the store works through: the one its last transaction ran on. */
  async function storeConnection(): Promise<IDBDatabase> {
    // The spy still calls the real method and records the connection each call was made on, which
    // is how the store's private connection is reached.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    await secureStore.get("jwt");
    const db = transaction.mock.contexts.at(-1) as IDBDatabase | undefined;
    transaction.mockRestore();
    if (!db) throw new Error("The store ran no transaction");
    return db;
  }

  it.each([
    [
      "closed by the browser",
      // The library's types ask for the class where it takes a connection.
      (db: IDBDatabase) =>
        forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]),
      "kept",
    ],
    [
      "closed for another tab that deletes the database",
      () => request(indexedDB.deleteDatabase(SECURE_STORE_DB)),
      null,
    ],
  ] as const)("is opened afresh after it was %s", async (_n, end, left) => {
    await secureStore.set("jwt", "kept");
    const before = await storeConnection();
    // The deletion completes only after the store's own connection has closed, so awaiting it
    // proves that the connection gave way.
    await end(before);
    // A forced close leaves the data in place, so "kept" is read again; a deleted database comes
    // back empty and the read answers null.
    expect(await secureStore.get("jwt")).toBe(left);
    const after = await storeConnection();
    expect(after).not.toBe(before);
    await secureStore.set("jwt", "new");
    expect(await secureStore.get("jwt")).toBe("new");
  });
});
