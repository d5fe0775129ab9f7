/**
 * The choices of a multi-page flow, shared by its pages. Values are texts; null means the key
 * was cleared and counts as not set.
 */
export const datainsert = new Map<string, string | null>();

export function setValue(key: string, value: string | null): void {
  datainsert.set(key, value);
}

export function clearKey(key: string): void {
  datainsert.set(key, null);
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
}
