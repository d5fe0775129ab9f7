import type { ApiReply } from "../api/api";
import type { OptionRecord } from "../api/model/option";
import type { RawOption } from "../api/model/rawOption";
import { RecordError, textForm } from "../api/model/reader";
import type { DatainsertKey } from "../api/variable";

/** Drop-down pages take a stored id as text; radio pages read it as a whole number. */
export type ChoiceKind = "dropdown" | "radio";

/** One option as the choice controls show it: the text form of its id, and its name. */
export interface OptionItem {
  readonly value: string;
  readonly label: string;
}

/** Where a page's options come from and under which key its choice is kept. */
export interface OptionSource {
  readonly key: DatainsertKey;
  readonly kind: ChoiceKind;
  readonly load: () => Promise<ApiReply>;
  /** Throws when the reply is not a list of options. */
  readonly read: (reply: ApiReply) => OptionItem[];
}

export function fromRawOptions(options: readonly RawOption[]): OptionItem[] {
  return options.map((option) => ({ value: textForm(option.id), label: option.name }));
}

/** A radio row needs a title: a record without a name makes the list unusable. */
export function fromRecords(records: readonly OptionRecord[]): OptionItem[] {
  return records.map((record, index) => {
    if (record.name === null) throw new RecordError(`data[${index}]: "name" must be a text`);
    return { value: textForm(record.id), label: record.name };
  });
}

const WHOLE_NUMBER = /^-?\d+$/;

/**
 * The stored id as the page takes it, or null when it names no choice. A forward button pressed
 * while nothing was chosen stores the text "null", which is no id: the page then starts from its
 * first option, as on a first visit.
 */
export function storedChoice(kind: ChoiceKind, stored: string | null): string | null {
  if (stored === null || !WHOLE_NUMBER.test(stored)) return null;
  // Read as a number, so "007" marks the option whose id is 7.
  return kind === "radio" ? BigInt(stored).toString() : stored;
}

/**
 * The choice made when a list arrives: the stored id (even one that is not among the options,
 * so that it is what the page sends on), else the first option; nothing with an empty list.
 */
export function preselect(
  kind: ChoiceKind,
  options: readonly OptionItem[],
  stored: string | null,
): string | null {
  const first = options[0];
  if (first === undefined) return null;
  return storedChoice(kind, stored) ?? first.value;
}
