import { type DatainsertKey, isDatainsertKey, setValue } from "../src/api/variable";

/** A key named by a test's table: a key no page keeps fails the test at once. */
export function datainsertKey(key: string): DatainsertKey {
  if (!isDatainsertKey(key)) throw new Error(`"${key}" is not a key of datainsert`);
  return key;
}

/** Stores every pair of a test's table in datainsert. */
export function setValues(stored: Readonly<Record<string, string>>): void {
  for (const [key, value] of Object.entries(stored)) setValue(datainsertKey(key), value);
}
