import { useCallback, useRef } from "react";
import type { ApiReply, UploadOptions } from "../../api/api";
import { clearKey, isSet, readStrict, readText, setValue } from "../../api/variable";
import { showMessage } from "../../frame/messageBar";
import { useMounted } from "../../navigation/useMounted";
import { draftTexts, useDraftState } from "../../offline/useDraft";
import { OUTBOX_SAVED, type OutboxDraft, surveyInOutbox } from "../../outbox/outbox";
import type { RecordKind } from "../../outbox/records";
import {
  failureMessage,
  isAccepted,
  isSuccess,
  type SendOptions,
  type UploadOutcome,
} from "../upload/uploadGuard";
import { type PressOutcome, useUpload } from "../upload/useUpload";

export const SURVEY_ID = "survey_id";

/** The survey id as sent ("survey_id" text read: "null" when unset). */
export function surveyIdText(): string {
  return readText(SURVEY_ID);
}

/** The stored texts of `keys` when "survey_id" and every key are set; otherwise null. */
export function prefill(keys: readonly string[]): Record<string, string> | null {
  if (!isSet(SURVEY_ID) || !keys.every(isSet)) return null;
  return Object.fromEntries(keys.map((key) => [key, readText(key)]));
}

/**
 * A step's text inputs, one per key: prefilled when the survey and every key are stored,
 * otherwise empty. `store` writes each input under its key and answers what is then stored,
 * which is what the step checks and sends.
 */
export function useStepTexts<K extends string>(keys: readonly K[]) {
  // What was typed and not yet stored comes back with the page after the app died.
  const [texts, setTexts] = useDraftState(
    "texts",
    () => {
      const stored = prefill(keys);
      return Object.fromEntries(keys.map((key) => [key, stored?.[key] ?? ""])) as Record<K, string>;
    },
    draftTexts(keys),
  );
  const latest = useRef(texts);
  latest.current = texts;
  return {
    texts,
    setText: (key: K) => (text: string) => setTexts((before) => ({ ...before, [key]: text })),
    store(): Record<K, string> {
      for (const key of keys) setValue(key, latest.current[key]);
      return Object.fromEntries(keys.map((key) => [key, readStrict(key)])) as Record<K, string>;
    },
    clear: () => setTexts(Object.fromEntries(keys.map((key) => [key, ""])) as Record<K, string>),
  };
}

const DECIMAL_INTEGER = /^-?\d+$/;

/** The integer a stored id text stands for; null for "null" or anything else not a decimal. */
export function decimalId(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * A stored option id for preselection: its number when "survey_id" and the key are set and the
 * text is a decimal integer; otherwise null (then the first option is chosen).
 */
export function storedOptionId(key: string): number | null {
  if (!isSet(SURVEY_ID) || !isSet(key)) return null;
  return decimalId(readText(key));
}

/** How a chosen option id is stored and sent: its decimal text, "null" while none is chosen. */
export function idText(id: number | null): string {
  return id === null ? "null" : String(id);
}

/** Every key a survey's steps write, but "survey_id". */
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

/** Forgets the survey's answers; "survey_id" stays for the customer page opened next. */
export function clearSurveyAnswers(): void {
  for (const key of SURVEY_KEYS) clearKey(key);
}

/** Forgets the survey altogether, so the next survey starts fresh. */
export function clearSurvey(): void {
  clearKey(SURVEY_ID);
  clearSurveyAnswers();
}

/** Who a survey step's record is for, on the outbox page: the house once it has a name. */
function surveyCustomer(): string {
  const house = isSet("house_name") ? readText("house_name").trim() : "";
  return house === "" ? "New survey" : house;
}

/**
 * A survey step's record for the outbox; while the survey's start is itself in the outbox, the
 * record names that start instead of a survey id.
 */
export function surveyRecord(
  kind: RecordKind,
  args: readonly string[],
  photo: File | null = null,
): OutboxDraft {
  return {
    kind,
    args,
    customer: surveyCustomer(),
    surveyEntry: surveyInOutbox(surveyIdText()),
    photo,
  };
}

export interface ForwardOptions extends SendOptions {
  /** The step's record: without a reply it is kept in the outbox and the step goes on. */
  readonly record?: OutboxDraft;
  /** Where the step goes once its record is in the outbox, when not to next(). */
  readonly saved?: () => void;
}

export type ReplyRule = "accepted" | "success";

/** Whether a step may go on after this outcome. */
export function ruleHolds(rule: ReplyRule, outcome: UploadOutcome): boolean {
  return rule === "accepted" ? isAccepted(outcome) : isSuccess(outcome);
}

/**
 * The forward press of a step after its inputs are stored and checked: sends through the upload
 * guard, shows the backend's "message" in the message bar (or the guard's failure message), and
 * calls next() when the rule holds ("accepted": 2xx and success not false; "success": success
 * true). A reply that arrives after the page left moves nothing. `options` reach the upload
 * guard (a longer time limit for a big body). Returns the outcome so a step can do more.
 */
export function useWizardForward(rule: ReplyRule): {
  busy: boolean;
  forward(
    fingerprint: string,
    send: (opts: UploadOptions) => Promise<ApiReply>,
    next: () => void,
    options?: ForwardOptions,
  ): Promise<PressOutcome>;
} {
  const { busy, send: guarded, sendOrKeep } = useUpload();
  const mounted = useMounted();
  const forward = useCallback(
    async (
      fingerprint: string,
      send: (opts: UploadOptions) => Promise<ApiReply>,
      next: () => void,
      options?: ForwardOptions,
    ): Promise<PressOutcome> => {
      const { record, saved, ...sendOptions } = options ?? {};
      const outcome =
        record === undefined
          ? await guarded(fingerprint, send, sendOptions)
          : await sendOrKeep(fingerprint, send, record, sendOptions);
      if (outcome.kind === "ignored" || !mounted()) return outcome;
      if (outcome.kind === "saved") {
        showMessage(OUTBOX_SAVED);
        (saved ?? next)();
        return outcome;
      }
      const goesOn = ruleHolds(rule, outcome);
      const message = outcome.kind === "reply" ? outcome.message : null;
      // A reply that lets the step go on needs no words of ours when the backend gave none.
      const shown = message ?? (goesOn ? null : failureMessage(outcome));
      if (shown !== null) showMessage(shown);
      if (goesOn) next();
      return outcome;
    },
    [guarded, sendOrKeep, mounted, rule],
  );
  return { busy, forward };
}
