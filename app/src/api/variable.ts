/** Every key a survey's steps write, but "survey_id": the answers a finish or a deletion clears. */
export const SURVEY_KEYS = [
  "ward_id",
  "building_structure_id",
  "house_name",
  "house_no",
  "association_name",
  "association_house_no",
  "door_status_id",
  "owner_name",
  "mobile_no",
  "house_ownership_id",
  "address_with_pincode",
  "latitude",
  "longitude",
  "comments",
] as const;

/** Every key a page keeps in `datainsert`: a key not named here fails the typecheck. */
export const DATAINSERT_KEYS = [
  // The survey in progress and its steps' answers.
  "survey_id",
  ...SURVEY_KEYS,
  // The choices of the two visit flows.
  "service",
  "complaint",
  "door_status",
  "quality",
  "status",
  "weight",
  // The search text of the searched lists.
  "search",
] as const;

export type DatainsertKey = (typeof DATAINSERT_KEYS)[number];

const KNOWN_KEYS: ReadonlySet<string> = new Set(DATAINSERT_KEYS);

/** Whether a text read from elsewhere (the saved flow) is a key of `datainsert`. */
export function isDatainsertKey(value: unknown): value is DatainsertKey {
  return typeof value === "string" && KNOWN_KEYS.has(value);
}

/**
 * The choices of a multi-page flow, shared by its pages. Values are texts; null means the key
 * was cleared and counts as not set.
 */
export const datainsert = new Map<DatainsertKey, string | null>();

const listeners = new Set<() => void>();

/** Calls `listener` after every change of the choices; returns the function that stops it. */
export function onDatainsertChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

export function setValue(key: DatainsertKey, value: string | null): void {
  datainsert.set(key, value);
  changed();
}

export function clearKey(key: DatainsertKey): void {
  datainsert.set(key, null);
  changed();
}

export function isSet(key: DatainsertKey): boolean {
  return (datainsert.get(key) ?? null) !== null;
}

/** The value as text; a key that is not set reads as "null", which is what the backend is sent. */
export function readText(key: DatainsertKey): string {
  return datainsert.get(key) ?? "null";
}

/** The value of a key the caller knows to be set; throws when it is not. */
export function readStrict(key: DatainsertKey): string {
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
export function replaceDatainsert(
  entries: Iterable<readonly [DatainsertKey, string | null]>,
): void {
  datainsert.clear();
  for (const [key, value] of entries) datainsert.set(key, value);
  changed();
}
