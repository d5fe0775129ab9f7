import { type OptionRecord, optionFromJson } from "./option";

export type DoorStatus = OptionRecord;

export function doorStatusFromJson(value: unknown): DoorStatus {
  return optionFromJson(value, "A door status");
}
