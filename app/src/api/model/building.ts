/*
 * Reads an untyped value into a building structure by passing the shared option schema to
 * `readWith`.
 */
import { type OptionRecord, optionSchema } from "./option";
import { readWith } from "./reader";

export const BuildingStructureSchema = optionSchema("A building structure");

export type BuildingStructure = OptionRecord;

export function buildingStructureFromJson(value: unknown): BuildingStructure {
  return readWith(BuildingStructureSchema, value);
}
