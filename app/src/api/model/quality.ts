/*
 * Reads a quality through the shared option schema, under its own name in refusals.
 */
import { type OptionRecord, optionSchema } from "./option";
import { readWith } from "./reader";

export const QualitySchema = optionSchema("A quality");

export type Quality = OptionRecord;

export function qualityFromJson(value: unknown): Quality {
  return readWith(QualitySchema, value);
}
