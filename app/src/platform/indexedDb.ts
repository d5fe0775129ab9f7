/**
 * One IndexedDB database of the app's: opened once and shared, opened afresh after the browser
 * closed it or another tab upgraded it, with transactions that resolve once they have committed.
 */
export interface IndexedDb {
  /** Runs one request in its own transaction and resolves with its result once committed. */
  inStore<T>(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T>;
  /** Runs `act` on the named stores in one transaction and resolves once it has committed. */
  inStores(
    stores: readonly string[],
    mode: IDBTransactionMode,
    act: (tx: IDBTransaction) => void,
  ): Promise<void>;
}

export function indexedDb(name: string, stores: readonly string[], what: string): IndexedDb {
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const pending = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of stores) request.result.createObjectStore(store);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (opening === pending) opening = undefined;
        };
        // Let a newer version (another tab) upgrade; the next operation opens afresh.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // The browser closed the connection (storage cleared, disk error): open afresh next time.
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => {
        if (opening === pending) opening = undefined;
        reject(request.error);
      };
    });
    opening = pending;
    return pending;
  }

  function committed(tx: IDBTransaction): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error(`The ${what} transaction was aborted`));
    });
  }

  return {
    async inStore(store, mode, act) {
      const tx = (await open()).transaction(store, mode);
      const request = act(tx.objectStore(store));
      await committed(tx);
      return request.result;
    },
    async inStores(names, mode, act) {
      const tx = (await open()).transaction([...names], mode);
      act(tx);
      await committed(tx);
    },
  };
}
