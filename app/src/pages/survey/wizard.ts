import { useCallback, useRef } from "react";
import {
  clearKey,
  type DatainsertKey,
  isSet,
  readStrict,
  readText,
  SURVEY_KEYS,
  setValue,
} from "../../api/variable";
import { draftTexts, useDraftState } from "../../offline/useDraft";
import { type OutboxDraft, surveyInOutbox } from "../../outbox/outbox";
import type { RecordKind } from "../../outbox/records";
import {
  isAccepted,
  isSuccess,
  type SendOptions,
  type UploadOutcome,
} from "../../upload/uploadGuard";
import { useRecordPress } from "../../upload/useRecordPress";
import type { PressOutcome } from "../../upload/useUpload";

export const SURVEY_ID = "survey_id";

/** The survey id as sent ("survey_id" text read: "null" when unset). */
export function surveyIdText(): string {
  return readText(SURVEY_ID);
}

/** The stored texts of `keys` when "survey_id" and every key are set; otherwise null. */
export function prefill(keys: readonly DatainsertKey[]): Record<string, string> | null {
  if (!isSet(SURVEY_ID) || !keys.every(isSet)) return null;
  return Object.fromEntries(keys.map((key) => [key, readText(key)]));
}

/**
 * A step's text inputs, one per key: prefilled when the survey and every key are stored,
 * otherwise empty. `store` writes each input under its key and answers what is then stored,
 * which is what the step checks and sends.
 */
export function useStepTexts<K extends DatainsertKey>(keys: readonly K[]) {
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
export function storedOptionId(key: DatainsertKey): number | null {
  if (!isSet(SURVEY_ID) || !isSet(key)) return null;
  return decimalId(readText(key));
}

/** How a chosen option id is stored and sent: its decimal text, "null" while none is chosen. */
export function idText(id: number | null): string {
  return id === null ? "null" : String(id);
}

/** Every key a survey's steps write, but "survey_id" (kept beside the other keys). */
export { SURVEY_KEYS };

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
  photo: { readonly file: File; readonly serial: number } | null = null,
): OutboxDraft {
  return {
    kind,
    args,
    customer: surveyCustomer(),
    surveyEntry: surveyInOutbox(surveyIdText()),
    photo: photo?.file ?? null,
    photoSerial: photo?.serial,
  };
}

export interface ForwardOptions extends SendOptions {
  /** Where the step goes once its record is in the outbox, when not to next(). */
  readonly saved?: () => void;
}

export type ReplyRule = "accepted" | "success";

/** Whether a step may go on after this outcome. */
export function ruleHolds(rule: ReplyRule, outcome: UploadOutcome): boolean {
  return rule === "accepted" ? isAccepted(outcome) : isSuccess(outcome);
}

/**
 * The forward press of a step after its inputs are stored and checked: sends its record through
 * the upload guard, shows the backend's "message" in the message bar (or the guard's failure
 * message), and calls next() when the rule holds ("accepted": 2xx and success not false;
 * "success": success true). Without a reply the record is kept in the outbox and the step goes
 * on. A reply that arrives after the page left moves nothing. `options` reach the upload guard (a
 * longer time limit for a big body). Returns the outcome so a step can do more.
 */
export function useWizardForward(rule: ReplyRule): {
  busy: boolean;
  forward(record: OutboxDraft, next: () => void, options?: ForwardOptions): Promise<PressOutcome>;
} {
  const { busy, pressOrKeep } = useRecordPress();
  const forward = useCallback(
    (record: OutboxDraft, next: () => void, options?: ForwardOptions) =>
      pressOrKeep(record, {
        ...options,
        recorded: (outcome) => ruleHolds(rule, outcome),
        next,
      }),
    [pressOrKeep, rule],
  );
  return { busy, forward };
}
