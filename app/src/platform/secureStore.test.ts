// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { ENTRY_STORE, KEY_STORE, SECURE_STORE_DB, secureStore } from "./secureStore";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A second, independent connection: what anyone with access to the browser profile sees. */
async function raw<T>(store: string, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await request(indexedDB.open(SECURE_STORE_DB, 1));
  try {
    return await request(act(db.transaction(store, "readwrite").objectStore(store)));
  } finally {
    db.close();
  }
}

interface Entry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

beforeEach(async () => {
  await secureStore.clear();
});

describe("secureStore", () => {
  it("answers what was written, per name, and nothing after clear", async () => {
    expect(await secureStore.get("jwt")).toBeNull();
    await secureStore.set("jwt", "first");
    await secureStore.set("jwt", "രണ്ട് second");
    await secureStore.set("other", "x");
    expect(await secureStore.get("jwt")).toBe("രണ്ട് second");
    expect(await secureStore.get("other")).toBe("x");
    await secureStore.clear();
    expect([await secureStore.get("jwt"), await secureStore.get("other")]).toEqual([null, null]);
    await secureStore.set("jwt", "after");
    expect(await secureStore.get("jwt")).toBe("after");
  });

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

    const stored = Buffer.from(first.data).toString("latin1");
    expect(stored).not.toContain(secret);
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);

    const keys = (await raw(KEY_STORE, (s) => s.getAll())) as CryptoKey[];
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
        data[0] = (data[0] ?? 0) ^ 1;
        await raw(ENTRY_STORE, (s) => s.put({ iv: entry.iv, data: data.buffer }, "jwt"));
      },
    ],
    [
      "a record moved under another name",
      async () => {
        const entry = await raw(ENTRY_STORE, (s) => s.get("other"));
        await raw(ENTRY_STORE, (s) => s.put(entry, "jwt"));
      },
    ],
    ["a lost key", () => raw(KEY_STORE, (s) => s.clear())],
  ])("reads %s as null", async (_name, damage) => {
    await secureStore.set("jwt", "token");
    await secureStore.set("other", "else");
    await damage();
    expect(await secureStore.get("jwt")).toBeNull();
  });
});
