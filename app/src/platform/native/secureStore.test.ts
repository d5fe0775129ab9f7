/*
 * Checks the secure store inside the wrapper against an in-memory fake of the storage plugin.
 * Tests read values back through the store and also look straight into the fake's map, which shows
 * the full key an entry landed under. The map is refilled before each test, but the fake's current
 * prefix and the store module's memory of having set it carry over. The last test therefore
 * reloads the modules to see a first start again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { runInWrapper } from "../../../test/fixtures/wrapper";
import { secureStore } from "../secureStore";
import { KEY_PREFIX } from "./secureStore";

// The plugin as it behaves on the phone: entries kept under the current prefix, a blank prefix
// refused, and clear removing only the entries under the current prefix.
const keystore = vi.hoisted(() => {
  const entries = new Map<string, string>();
  // Until setKeyPrefix succeeds, entries go under this default, which is how a write made too
  // early would show up in the map.
  let prefix = "capacitor-storage_";
  const plugin = {
    setKeyPrefix: vi.fn(async (next: string) => {
      if (next.trim() === "") throw new Error("Non-blank prefix provided");
      prefix = next;
    }),
    getItem: vi.fn(async (key: string) => entries.get(prefix + key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      entries.set(prefix + key, value);
    }),
    clear: vi.fn(async () => {
      for (const key of [...entries.keys()]) if (key.startsWith(prefix)) entries.delete(key);
    }),
  };
  return { entries, plugin };
});

// The error classes stay the plugin's own, since the store recognises a damaged entry by
// instanceof StorageError and its code.
vi.mock(import("@aparajita/capacitor-secure-storage"), async (original) => ({
  ...(await original()),
  SecureStorage: keystore.plugin as never,
}));

const { StorageError, StorageErrorType } = await import("@aparajita/capacitor-secure-storage");

beforeEach(() => {
  keystore.entries.clear();
  // Another part of the app's native side keeps its own entry under the plugin's default prefix.
  keystore.entries.set("capacitor-storage_other", "not ours");
  runInWrapper();
});

describe("the secure store inside the wrapper", () => {
  it("keeps each value under the app's prefix in the Keystore store, text for text", async () => {
    expect(await secureStore.get("jwt")).toBeNull();
    await secureStore.set("jwt", "first");
    await secureStore.set("jwt", "രണ്ട് second");
    // Texts that JSON or a date could be read from come back as the same text.
    await secureStore.set("date", '"2024-05-01T10:10:10.000Z"');
    await secureStore.set("json", '{"a":1}');
    expect(await secureStore.get("jwt")).toBe("രണ്ട് second");
    expect(await secureStore.get("date")).toBe('"2024-05-01T10:10:10.000Z"');
    expect(await secureStore.get("json")).toBe('{"a":1}');
    // Looks past the store's own read, which could undo a conversion made on writing; the map must
    // hold the bare text.
    expect(keystore.entries.get(`${KEY_PREFIX}jwt`)).toBe("രണ്ട് second");
    expect(KEY_PREFIX.trim()).not.toBe("");
  });

  it("clears its own entries only, and takes new ones afterwards", async () => {
    await secureStore.set("jwt", "token");
    await secureStore.clear();
    expect(await secureStore.get("jwt")).toBeNull();
    // Compares the whole map, so both a leftover of the store's and a lost foreign entry would
    // fail.
    expect([...keystore.entries]).toEqual([["capacitor-storage_other", "not ours"]]);
    await secureStore.set("jwt", "after");
    expect(await secureStore.get("jwt")).toBe("after");
  });

  it("answers a read after a write that was not awaited", async () => {
    // The phone answers the first write last: only once everything else has been asked.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Only the first write is held back; later ones use the fake's normal, immediate behaviour.
    keystore.plugin.setItem.mockImplementationOnce(async (key: string, value: string) => {
      await answered;
      keystore.entries.set(KEY_PREFIX + key, value);
    });
    // Operations must take effect in the order they were asked: the read sees "a", although "b",
    // the clear and "c" are already waiting, and the final value is "c". Run side by side, the
    // read would find nothing and the delayed "a" would overwrite "c".
    void secureStore.set("jwt", "a");
    const first = secureStore.get("jwt");
    void secureStore.set("jwt", "b");
    void secureStore.clear();
    void secureStore.set("jwt", "c");
    await vi.waitFor(() => expect(keystore.plugin.setItem).toHaveBeenCalled());
    answer();
    expect([await first, await secureStore.get("jwt")]).toEqual(["a", "c"]);
  });

  it("does not write to the browser's store", async () => {
    await secureStore.set("jwt", "native only");
    // Takes away the spy that made the platform native, so the next read goes to the browser's
    // store.
    vi.restoreAllMocks();
    expect(await secureStore.get("jwt")).toBeNull();
  });

  it("reads a damaged entry as none", async () => {
    keystore.plugin.getItem.mockRejectedValueOnce(
      new StorageError(
        "The data in the store is in an invalid format",
        StorageErrorType.invalidData,
      ),
    );
    expect(await secureStore.get("jwt")).toBeNull();
  });

  // Pairs each operation with the plugin call it ends in. The same error object must come out, and
  // the following write and read show that a rejection does not block the queue.
  it.each([
    ["get", () => secureStore.get("jwt"), keystore.plugin.getItem],
    ["set", () => secureStore.set("jwt", "x"), keystore.plugin.setItem],
    ["clear", () => secureStore.clear(), keystore.plugin.clear],
  ] as const)(
    "reports the phone's failure on %s, and goes on afterwards",
    async (_n, act, call) => {
      const failure = new StorageError("An OS error occurred (io)", StorageErrorType.osError);
      call.mockRejectedValueOnce(failure);
      await expect(act()).rejects.toBe(failure);
      await secureStore.set("jwt", "later");
      expect(await secureStore.get("jwt")).toBe("later");
    },
  );

  it("tries the prefix again when setting it failed, and never writes without it", async () => {
    // Fresh module state: the prefix is set once per start.
    vi.resetModules();
    runInWrapper();
    const { secureStore: fresh } = await import("../secureStore");
    // Fails once only. The store forgets the failed attempt, so the second set asks for the prefix
    // anew instead of receiving the same rejection.
    keystore.plugin.setKeyPrefix.mockRejectedValueOnce(new Error("bridge not ready"));
    await expect(fresh.set("jwt", "early")).rejects.toThrow("bridge not ready");
    expect(keystore.entries.has("capacitor-storage_jwt")).toBe(false);
    await fresh.set("jwt", "token");
    expect(keystore.entries.get(`${KEY_PREFIX}jwt`)).toBe("token");
  });
});
