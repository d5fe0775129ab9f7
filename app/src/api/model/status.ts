import { type OptionRecord, optionFromJson } from "./option";

export type Status = OptionRecord;

export function statusFromJson(value: unknown): Status {
  return optionFromJson(value, "A status");
}
