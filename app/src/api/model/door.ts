/*
 * Reads an untyped value into a door status, using the shared option schema.
 */
import { type OptionRecord, optionSchema } from "./option";
import { readWith } from "./reader";

export const DoorStatusSchema = optionSchema("A door status");

export type DoorStatus = OptionRecord;

export function doorStatusFromJson(value: unknown): DoorStatus {
  return readWith(DoorStatusSchema, value);
}
