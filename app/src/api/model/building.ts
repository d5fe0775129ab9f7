import { type OptionRecord, optionFromJson } from "./option";

export type BuildingStructure = OptionRecord;

export function buildingStructureFromJson(value: unknown): BuildingStructure {
  return optionFromJson(value, "A building structure");
}
