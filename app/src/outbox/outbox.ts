import { useSyncExternalStore } from "react";
import { onReply } from "../api/http";
import type { UploadRequest } from "../api/uploads";
import { readText, setValue } from "../api/variable";
import { randomId } from "../platform/randomId";
import { getOutboxMaxAgeMs } from "../settings";
import { failureMessage, UploadGuard } from "../upload/uploadGuard";
import { RECORD_KINDS, type RecordKind, recorded, registeredSurveyId, requestOf } from "./records";
import { type OutboxEntry, outboxStore } from "./store";

/**
 * The outbox: records that got no reply when they were made wait here, on the phone, and are
 * sent one at a time in the order they were recorded, each with the Idempotency-Key of its press
 * and the time it was recorded, only while their owner is signed in. A reply that records one
 * removes it; a refusal keeps it as needing attention, with the backend's message, until the
 * staff member discards it; no reply (or a server fault) leaves it waiting for the next try.
 */
export const OUTBOX_SAVED = "Saved on this phone. It will be sent when the connection is back.";
export const OUTBOX_TOO_OLD =
  "This record waited too long on the phone to be sent safely. Please record it again.";
export const OUTBOX_NO_SURVEY = "The survey this belongs to was not recorded.";
export const OUTBOX_NO_PHOTO = "The photo of this record could not be read on this phone.";

/** The survey id a survey step names while its survey start is itself still in the outbox. */
const SURVEY_MARK = "outbox:";
const SURVEY_ID = "survey_id";

/** The first retry after no reply, and the longest wait between retries. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;
/** Replies to the app's other requests start a send at most this often. */
const REPLY_TRIGGER_GAP_MS = 2_000;

/** What a page hands to the outbox: a record's request, without its key and time. */
export interface OutboxDraft extends UploadRequest {
  readonly kind: RecordKind;
  readonly customer: string;
  /** The survey start it belongs to, while that start is itself in the outbox. */
  readonly surveyEntry?: number | null;
}

export interface OutboxView {
  readonly entries: readonly OutboxEntry[];
  /** The entry on its way now, if any. */
  readonly sending: number | null;
}

let owner: string | null = null;
let view: OutboxView = { entries: [], sending: null };
const listeners = new Set<() => void>();
/** Survey starts sent meanwhile: their seq and the id the backend gave. */
const registered = new Map<number, string>();
let draining: Promise<void> | null = null;
let again = false;
/** Set by a 401: the token is no longer good, so nothing is sent until the owner signs in. */
let refused = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = 0;
let lastReplyTrigger = 0;
let listening = false;

function publish(next: Partial<OutboxView>): void {
  view = { ...view, ...next };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The signed-in staff member's entries and what is on its way, for the pages. */
export function useOutbox(): OutboxView {
  return useSyncExternalStore(subscribe, () => view);
}

export function outboxView(): OutboxView {
  return view;
}

/** How many of the signed-in staff member's records are not sent yet. */
export function unsentCount(): number {
  return view.entries.length;
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("online", () => void sendOutbox());
  onReply(() => {
    // Its own replies are the sender's business; and a busy page does not start a send per reply.
    if (draining !== null || owner === null || view.entries.length === 0) return;
    const now = Date.now();
    if (now - lastReplyTrigger < REPLY_TRIGGER_GAP_MS) return;
    lastReplyTrigger = now;
    void sendOutbox();
  });
}

/**
 * Binds the outbox to the staff member whose token the backend accepted (at start or sign-in):
 * their waiting entries are read, and sending starts.
 */
export async function bindOutbox(staff: string): Promise<void> {
  listen();
  if (owner !== staff) registered.clear();
  owner = staff;
  refused = false;
  retryDelay = 0;
  try {
    await reload();
  } catch (error) {
    console.error("The outbox could not be read:", error);
    return;
  }
  void sendOutbox();
}

/** Unbinds at log-out: the entries stay on the phone, unseen and unsent until the owner is back. */
export function unbindOutbox(): void {
  owner = null;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  registered.clear();
  publish({ entries: [], sending: null });
}

/** The staff member the outbox is bound to; null while nobody is signed in. */
export function outboxOwner(): string | null {
  return owner;
}

/** Waits for the round of sending under way, if any (for tests and benchmarks). */
export async function outboxSettled(): Promise<void> {
  await draining;
}

async function reload(): Promise<void> {
  const staff = owner;
  if (staff === null) return;
  const entries = await outboxStore.list(staff);
  if (owner === staff) publish({ entries });
}

/** The survey start seq that a stored survey id names, when the survey is still in the outbox. */
export function surveyInOutbox(surveyId: string): number | null {
  if (!surveyId.startsWith(SURVEY_MARK)) return null;
  const seq = Number(surveyId.slice(SURVEY_MARK.length));
  return Number.isSafeInteger(seq) ? seq : null;
}

/** The survey id stored for a survey whose start is in the outbox. */
export function outboxSurveyId(seq: number): string {
  return `${SURVEY_MARK}${seq}`;
}

/**
 * Writes a record into the outbox, encrypted, and resolves once it is on the phone; it is sent
 * with `idempotencyKey` (that of the press that got no reply, so that a request the backend did
 * receive is recorded once). Throws when no staff member is signed in or it cannot be written.
 */
export async function keepInOutbox(
  draft: OutboxDraft,
  idempotencyKey: string = randomId(),
): Promise<OutboxEntry> {
  const staff = owner;
  if (staff === null) throw new Error("No staff member is signed in to keep the record for");
  const info = RECORD_KINDS[draft.kind];
  let args = [...draft.args];
  let surveyEntry = draft.surveyEntry ?? null;
  // Its survey was sent meanwhile: the record names the survey's id at once.
  const id = surveyEntry === null ? undefined : registered.get(surveyEntry);
  if (id !== undefined && info.surveyArg !== null) {
    args = args.map((arg, i) => (i === info.surveyArg ? id : arg));
    surveyEntry = null;
  }
  const entry = await outboxStore.add(
    {
      staff,
      kind: draft.kind,
      args,
      customer: draft.customer,
      idempotencyKey,
      recordedAt: Date.now(),
      surveyEntry,
      state: "waiting",
      message: null,
      photoName: draft.photo?.name ?? null,
    },
    draft.photo ?? null,
  );
  if (owner === staff) publish({ entries: [...view.entries, entry] });
  // It got no reply just now: the next try comes by itself, after the first wait.
  if (owner === staff && draining === null && retryTimer === undefined) {
    retryLater(retryDelay || RETRY_FIRST_MS);
  }
  // Its survey start was sent while the record was being written: it takes the id now.
  const late = entry.surveyEntry === null ? undefined : registered.get(entry.surveyEntry);
  if (late !== undefined && info.surveyArg !== null) {
    const named: OutboxEntry = {
      ...entry,
      args: entry.args.map((arg, i) => (i === info.surveyArg ? late : arg)),
      surveyEntry: null,
    };
    await outboxStore.update(named);
    if (owner === staff)
      publish({ entries: view.entries.map((e) => (e.seq === entry.seq ? named : e)) });
    return named;
  }
  return entry;
}

async function markAttention(entry: OutboxEntry, message: string): Promise<void> {
  const marked: OutboxEntry = { ...entry, state: "attention", message };
  await outboxStore.update(marked);
  if (owner === entry.staff) {
    publish({ entries: view.entries.map((e) => (e.seq === entry.seq ? marked : e)) });
  }
}

async function removeEntries(staff: string, seqs: readonly number[]): Promise<void> {
  await outboxStore.remove(seqs);
  const gone = new Set(seqs);
  if (owner === staff) publish({ entries: view.entries.filter((e) => !gone.has(e.seq)) });
}

/** A survey start was recorded: the steps that wait for it name its id from now on. */
async function handOver(start: OutboxEntry, surveyId: string): Promise<void> {
  registered.set(start.seq, surveyId);
  for (const entry of view.entries) {
    if (entry.surveyEntry !== start.seq) continue;
    const at = RECORD_KINDS[entry.kind].surveyArg;
    const args = entry.args.map((arg, i) => (i === at ? surveyId : arg));
    const named: OutboxEntry = { ...entry, args, surveyEntry: null };
    // Written before the start is removed: a restart in between sends the start again under its
    // key and learns the same id.
    await outboxStore.update(named);
    publish({ entries: view.entries.map((e) => (e.seq === entry.seq ? named : e)) });
  }
  // The survey still under way on the phone goes on under its id.
  if (readText(SURVEY_ID) === outboxSurveyId(start.seq)) setValue(SURVEY_ID, surveyId);
}

function retryLater(delay: number): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void sendOutbox();
  }, delay);
}

type Result = "next" | "wait" | "stop";

async function sendOne(entry: OutboxEntry): Promise<Result> {
  if (Date.now() - entry.recordedAt > getOutboxMaxAgeMs()) {
    await markAttention(entry, OUTBOX_TOO_OLD);
    return "next";
  }
  let photo: File | null = null;
  if (entry.kind === "upload_photo") {
    photo = await outboxStore.photo(entry);
    if (photo === null) {
      await markAttention(entry, OUTBOX_NO_PHOTO);
      return "next";
    }
  }
  publish({ sending: entry.seq });
  const guard = new UploadGuard({ fingerprint: "outbox", key: entry.idempotencyKey });
  const outcome = await guard.send(
    "outbox",
    (opts) =>
      requestOf(entry.kind, entry.args, photo, { ...opts, recordedAt: new Date(entry.recordedAt) }),
    photo === null ? {} : { timeoutMs: 120_000 },
  );
  publish({ sending: null });
  if (outcome.kind === "ignored" || outcome.kind === "not-sent" || outcome.kind === "unreadable") {
    return "wait";
  }
  if (outcome.status >= 500) return "wait";
  if (outcome.status === 401) {
    // The token ran out while the entry waited: it waits for its owner's next sign-in.
    refused = true;
    return "stop";
  }
  if (recorded(entry.kind, outcome)) {
    if (entry.kind === "upload_survey") {
      const id = registeredSurveyId(outcome);
      if (id === null) {
        await markAttention(entry, outcome.message ?? OUTBOX_NO_SURVEY);
        return "next";
      }
      await handOver(entry, id);
    }
    await removeEntries(entry.staff, [entry.seq]);
    return "next";
  }
  await markAttention(entry, outcome.message ?? failureMessage(outcome) ?? OUTBOX_NO_SURVEY);
  return "next";
}

/** The next entry to send: the first waiting one whose survey, if it has one, is known. */
function nextEntry(): OutboxEntry | undefined {
  const waiting = new Set(view.entries.map((e) => e.seq));
  return view.entries.find(
    (e) => e.state === "waiting" && (e.surveyEntry === null || !waiting.has(e.surveyEntry)),
  );
}

async function drain(): Promise<void> {
  const staff = owner;
  while (staff !== null && owner === staff && !refused) {
    const entry = nextEntry();
    if (entry === undefined) {
      retryDelay = 0;
      return;
    }
    if (entry.surveyEntry !== null) {
      // Its survey start is gone without having been recorded: the step cannot name a survey.
      await markAttention(entry, OUTBOX_NO_SURVEY);
      continue;
    }
    const result = await sendOne(entry);
    if (result === "stop") return;
    if (result === "wait") {
      retryDelay = retryDelay === 0 ? RETRY_FIRST_MS : Math.min(retryDelay * 2, RETRY_MAX_MS);
      retryLater(retryDelay);
      return;
    }
  }
}

/**
 * Sends the waiting entries now (the connection returned, the app started, "Send now"); resolves
 * when this round is over. A call while a round runs makes it look again at its end.
 */
export function sendOutbox(): Promise<void> {
  if (draining !== null) {
    again = true;
    return draining;
  }
  clearTimeout(retryTimer);
  retryTimer = undefined;
  const round = (async () => {
    try {
      do {
        again = false;
        clearTimeout(retryTimer);
        retryTimer = undefined;
        await drain();
      } while (again);
    } catch (error) {
      console.error("The outbox could not be sent:", error);
    } finally {
      draining = null;
      publish({ sending: null });
    }
  })();
  draining = round;
  return round;
}

/**
 * Gives a waiting survey start new fields (the staff member went back to the first step and
 * chose again); false when it is no longer in the outbox or is on its way.
 */
export async function reviseEntry(
  seq: number,
  revise: (args: readonly string[]) => readonly string[],
): Promise<boolean> {
  const entry = view.entries.find((e) => e.seq === seq);
  if (entry === undefined || view.sending === seq) return false;
  const args = revise(entry.args);
  if (args.length !== entry.args.length) return false;
  const revised: OutboxEntry = { ...entry, args: [...args], state: "waiting", message: null };
  await outboxStore.update(revised);
  publish({ entries: view.entries.map((e) => (e.seq === seq ? revised : e)) });
  return true;
}

/**
 * Discards an entry at the staff member's word; a survey start goes with the steps that wait for
 * it, which can never be sent without it.
 */
export async function discardEntry(seq: number): Promise<void> {
  const staff = owner;
  if (staff === null) return;
  const seqs = view.entries.filter((e) => e.seq === seq || e.surveyEntry === seq).map((e) => e.seq);
  await removeEntries(staff, seqs);
}

/** Removes a survey that exists only in the outbox: its start and every step of it. */
export function discardSurvey(startSeq: number): Promise<void> {
  return discardEntry(startSeq);
}
