/**
 * The choices of a multi-page flow, shared by its pages. Values are texts; null means the key
 * was cleared and counts as not set.
 */
export const datainsert = new Map<string, string | null>();

const listeners = new Set<() => void>();

/** Calls `listener` after every change of the choices; returns the function that stops it. */
export function onDatainsertChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

export function setValue(key: string, value: string | null): void {
  datainsert.set(key, value);
  changed();
}

export function clearKey(key: string): void {
  datainsert.set(key, null);
  changed();
}

export function isSet(key: string): boolean {
  return (datainsert.get(key) ?? null) !== null;
}

/** The value as text; a key that is not set reads as "null", which is what the backend is sent. */
export function readText(key: string): string {
  return datainsert.get(key) ?? "null";
}

/** The value of a key the caller knows to be set; throws when it is not. */
export function readStrict(key: string): string {
  const value = datainsert.get(key);
  if (value === undefined || value === null) throw new Error(`The form value "${key}" is not set`);
  return value;
}

/** Forgets every choice, so the next staff member on this phone sees nothing of the last one's. */
export function clearDatainsert(): void {
  datainsert.clear();
  changed();
}

/** Puts back the choices of a flow given back after a restart, in place of every choice. */
export function replaceDatainsert(entries: Iterable<readonly [string, string | null]>): void {
  datainsert.clear();
  for (const [key, value] of entries) datainsert.set(key, value);
  changed();
}
