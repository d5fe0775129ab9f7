/*
 * Checks an unknown value against the status option schema and returns it typed.
 */
import { type OptionRecord, optionSchema } from "./option";
import { readWith } from "./reader";

export const StatusSchema = optionSchema("A status");

export type Status = OptionRecord;

export function statusFromJson(value: unknown): Status {
  return readWith(StatusSchema, value);
}
