import { type OptionRecord, optionFromJson } from "./option";

export type Quality = OptionRecord;

export function qualityFromJson(value: unknown): Quality {
  return optionFromJson(value, "A quality");
}
