import {
  type DatainsertKey,
  datainsert,
  isDatainsertKey,
  isSet,
  onDatainsertChange,
  replaceDatainsert,
} from "../api/variable";
import type { SavedPage } from "../navigation/Navigator";
import { readPageDescription } from "../navigation/pageDescription";
import { onPageHidden } from "../platform/pageLife";
import { recordStore } from "../platform/recordStore";
import { getFlowMaxAgeMs } from "../settings";

/**
 * The flow in progress, kept on the phone so that a page the system ended (a discarded tab, an
 * app killed while the camera was open) comes back as it was left: the page stack, `datainsert`,
 * what each page has typed but not yet stored, and the house photo. It is bound to the signed-in
 * staff member and encrypted at rest; another staff member's flow, or an old one, is never given
 * back.
 */
export const FLOW_RECORD = "flow";
export const PHOTO_RECORD = "flow-photo";
/** Typing is saved this long after the last keystroke. */
export const SAVE_DELAY_MS = 300;
const VERSION = 1;

/** Pages that are never given back: the start and sign-in pages. */
const NOT_SAVED: ReadonlySet<string> = new Set(["SplashScreen", "LoginPage"]);

interface SavedPhoto {
  readonly pageId: number;
  readonly serial: number;
  readonly name: string;
}

export interface SavedFlow {
  readonly version: typeof VERSION;
  readonly staff: string;
  readonly savedAt: number;
  readonly stack: readonly SavedPage[];
  readonly datainsert: ReadonlyArray<readonly [DatainsertKey, string | null]>;
  readonly drafts: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  readonly photo: SavedPhoto | null;
}

/** The flow given back after a restart. */
export interface RestoredFlow {
  readonly stack: readonly SavedPage[];
}

let staff: string | null = null;
let stack: readonly SavedPage[] = [];
const drafts = new Map<number, Map<string, unknown>>();
/** Pages given back from a saved flow: only they read drafts, so a new page starts empty. */
const restoredPages = new Set<number>();
let photo: (SavedPhoto & { readonly file: File }) | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let writing: Promise<void> = Promise.resolve();
let listening = false;

function record(): SavedFlow | null {
  if (staff === null) return null;
  const pages = stack.filter((p) => !NOT_SAVED.has(p.page.name));
  if (pages.length === 0) return null;
  const ids = new Set(pages.map((p) => p.id));
  const kept: Record<string, Record<string, unknown>> = {};
  for (const [id, values] of drafts) {
    if (ids.has(id) && values.size > 0) kept[String(id)] = Object.fromEntries(values);
  }
  return {
    version: VERSION,
    staff,
    savedAt: Date.now(),
    stack: pages,
    datainsert: [...datainsert],
    drafts: kept,
    photo: photo && { pageId: photo.pageId, serial: photo.serial, name: photo.name },
  };
}

function write(): Promise<void> {
  clearTimeout(timer);
  timer = undefined;
  const flow = record();
  const bound = staff;
  writing = writing
    .then(async () => {
      // A log-out meanwhile ended the flow: nothing more is written for it.
      // Only the start and sign-in pages: the app is starting, and what was saved stays.
      if (bound === null || staff !== bound || flow === null) return;
      await recordStore.setText(FLOW_RECORD, JSON.stringify(flow));
    })
    .catch((error: unknown) => console.error("The flow could not be saved on the phone:", error));
  return writing;
}

function scheduleSave(): void {
  if (staff === null) return;
  clearTimeout(timer);
  timer = setTimeout(() => void write(), SAVE_DELAY_MS);
}

/** Saves at once what is waiting to be saved; resolves when it is written. */
export function flushFlow(): Promise<void> {
  if (staff === null) return writing;
  return write();
}

/** The house photo belongs to the survey in progress: it goes when the survey ends or is deleted. */
function surveyGoesOn(): boolean {
  return isSet("survey_id") && isSet("building_structure_id");
}

function choicesChanged(): void {
  if (photo !== null && !surveyGoesOn()) void setPhoto(photo.pageId, null);
  scheduleSave();
}

// Listens for as long as the app runs: a log-out only unbinds the flow from its staff member.
function listen(): void {
  if (listening) return;
  listening = true;
  onDatainsertChange(choicesChanged);
  onPageHidden(() => void flushFlow());
}

/** Told by the page stack of every change. */
export function noteStack(pages: readonly SavedPage[]): void {
  stack = pages;
  const ids = new Set(pages.map((p) => p.id));
  for (const id of drafts.keys()) if (!ids.has(id)) drafts.delete(id);
  for (const id of restoredPages) if (!ids.has(id)) restoredPages.delete(id);
  if (photo !== null && !ids.has(photo.pageId)) void setPhoto(photo.pageId, null);
  // A move of the stack is saved at once, not after the typing pause: a reload just after a
  // record went must not bring back the page that recorded it, inputs and all, to be pressed
  // again. The stack moves seldom, so this costs little.
  if (staff !== null) void write();
}

/** What a page given back from the saved flow had typed under `name`. */
export function draftOf(pageId: number, name: string): unknown {
  return restoredPages.has(pageId) ? drafts.get(pageId)?.get(name) : undefined;
}

/** Keeps what a page has typed under `name`, to be given back if the page dies. */
export function setDraft(pageId: number, name: string, value: unknown): void {
  let values = drafts.get(pageId);
  if (!values) {
    values = new Map();
    drafts.set(pageId, values);
  }
  values.set(name, value);
  scheduleSave();
}

/** Keeps the house photo a page has taken (null forgets it); resolves once it is written. */
export async function setPhoto(pageId: number, file: File | null, serial = 0): Promise<void> {
  if (file === null) {
    if (photo === null || photo.pageId !== pageId) return;
    photo = null;
    scheduleSave();
    if (staff !== null) await recordStore.remove(PHOTO_RECORD).catch(() => undefined);
    return;
  }
  photo = { pageId, serial, name: file.name, file };
  if (staff === null) return;
  try {
    await recordStore.setBlob(PHOTO_RECORD, file);
  } catch (error) {
    console.error("The photo could not be kept on the phone:", error);
  }
  await flushFlow();
}

/** The photo a page given back had taken, with the count it was taken under. */
export function photoOf(pageId: number): { file: File; serial: number } | null {
  if (photo === null || photo.pageId !== pageId || !restoredPages.has(pageId)) return null;
  return { file: photo.file, serial: photo.serial };
}

function readStack(value: unknown[]): SavedPage[] {
  const pages: SavedPage[] = [];
  for (const entry of value) {
    const { id, page } = (entry ?? {}) as { id?: unknown; page?: unknown };
    const description = readPageDescription(page);
    // A page this release does not know is left out; the others keep their places.
    if (typeof id === "number" && Number.isSafeInteger(id) && description !== null) {
      pages.push({ id, page: description });
    }
  }
  return pages;
}

function readEntries(value: unknown[]): Array<readonly [DatainsertKey, string | null]> | null {
  const entries: Array<readonly [DatainsertKey, string | null]> = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [key, text] = pair as unknown[];
    if (typeof key !== "string" || (typeof text !== "string" && text !== null)) return null;
    // A key no page of this release keeps (one of an older release) is left out.
    if (isDatainsertKey(key)) entries.push([key, text]);
  }
  return entries;
}

function readPhoto(value: unknown): SavedPhoto | null {
  if (typeof value !== "object" || value === null) return null;
  const { pageId, serial, name } = value as Partial<SavedPhoto>;
  if (typeof pageId !== "number" || typeof serial !== "number" || typeof name !== "string") {
    return null;
  }
  return { pageId, serial, name };
}

/** A saved flow as read back; null for anything damaged or of another release. */
export function readFlow(text: string): SavedFlow | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const flow = value as Partial<Record<keyof SavedFlow, unknown>>;
  if (flow.version !== VERSION || typeof flow.staff !== "string") return null;
  if (typeof flow.savedAt !== "number" || !Array.isArray(flow.stack)) return null;
  if (!Array.isArray(flow.datainsert)) return null;
  const entries = readEntries(flow.datainsert);
  if (entries === null) return null;
  const drafts =
    typeof flow.drafts === "object" && flow.drafts !== null && !Array.isArray(flow.drafts)
      ? (flow.drafts as SavedFlow["drafts"])
      : {};
  return {
    version: VERSION,
    staff: flow.staff,
    savedAt: flow.savedAt,
    stack: readStack(flow.stack),
    datainsert: entries,
    drafts,
    photo: readPhoto(flow.photo),
  };
}

async function dropSaved(): Promise<void> {
  try {
    await recordStore.remove(FLOW_RECORD);
    await recordStore.remove(PHOTO_RECORD);
  } catch (error) {
    console.error("The saved flow could not be removed:", error);
  }
}

/** Whether a saved flow may be given back to `staffId` now. */
export function isGivenBack(flow: SavedFlow, staffId: string, now = Date.now()): boolean {
  const age = now - flow.savedAt;
  return flow.staff === staffId && age >= 0 && age <= getFlowMaxAgeMs() && flow.stack.length > 0;
}

function bind(staffId: string): void {
  staff = staffId;
  listen();
  scheduleSave();
}

/**
 * Binds the flow to the staff member whose token the backend accepted, and gives back the flow
 * saved for them: its choices are put back in `datainsert`, and the stack is returned for the
 * page stack to rebuild. A flow of another staff member, an old or a damaged one is dropped:
 * null, and the app opens Home.
 */
export async function resumeFlow(staffId: string): Promise<RestoredFlow | null> {
  let saved: SavedFlow | null = null;
  try {
    const text = await recordStore.getText(FLOW_RECORD);
    saved = text === null ? null : readFlow(text);
  } catch (error) {
    console.error("The saved flow could not be read:", error);
  }
  if (saved === null || !isGivenBack(saved, staffId)) {
    await startFlow(staffId);
    return null;
  }
  let picture: File | null = null;
  if (saved.photo !== null) {
    const blob = await recordStore.getBlob(PHOTO_RECORD).catch(() => null);
    if (blob !== null) picture = new File([blob], saved.photo.name, { type: blob.type });
  }
  replaceDatainsert(saved.datainsert);
  drafts.clear();
  restoredPages.clear();
  for (const { id } of saved.stack) restoredPages.add(id);
  for (const [id, values] of Object.entries(saved.drafts)) {
    if (typeof values === "object" && values !== null) {
      drafts.set(Number(id), new Map(Object.entries(values)));
    }
  }
  photo = saved.photo && picture ? { ...saved.photo, file: picture } : null;
  // The stack is the saved one from here on, until the page stack reports its own.
  stack = saved.stack;
  bind(staffId);
  return { stack: saved.stack };
}

/** Binds a flow that starts afresh (a new sign-in): whatever was saved before is dropped. */
export async function startFlow(staffId: string): Promise<void> {
  await dropSaved();
  drafts.clear();
  restoredPages.clear();
  photo = null;
  bind(staffId);
}

/** Ends the flow on a log-out: nothing of it stays in memory or on the phone. */
export async function endFlow(): Promise<void> {
  staff = null;
  clearTimeout(timer);
  timer = undefined;
  drafts.clear();
  restoredPages.clear();
  photo = null;
  await writing;
  try {
    await recordStore.clear();
  } catch (error) {
    console.error("The saved flow could not be removed:", error);
  }
}
