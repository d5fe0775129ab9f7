/*
 * Turns a JSON file of option lists into checked records and stores them. readOptionFile reads and
 * parses the file, checkOptionLists validates it and renames the file's keys to table names, and
 * loadOptionLists passes each list to the repository. Checking needs no database, so a bad file is
 * refused before anything is written.
 */
import { readFileSync } from "node:fs";
import type { Kysely } from "kysely";
import { type OptionRecord, OptionRepository } from "../../repositories/options.js";
import type { Database, OptionTableName } from "../schema.js";

/** The lists of an option file, by the file's key, and the table each is kept in. */
export const optionFileKeys: Record<string, OptionTableName> = {
  wards: "wards",
  building_structures: "building_structures",
  services: "services",
  complaints: "complaint_types",
  door_statuses: "door_statuses",
  qualities: "qualities",
  statuses: "statuses",
};

/**
 * Partial, because a file may hold just some of the lists; a list left out is not loaded.
 */
export type OptionLists = Partial<Record<OptionTableName, OptionRecord[]>>;

/** Reads and checks an option file; the error names the file, the list and the entry at fault. */
export function readOptionFile(file: string): OptionLists {
  let parsed: unknown;
  try {
    // A missing file and malformed JSON both end in the error below.
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${file}: cannot be read as JSON (${(error as Error).message})`);
  }
  return checkOptionLists(parsed, file);
}

export function checkOptionLists(parsed: unknown, source: string): OptionLists {
  // typeof answers "object" for null and for arrays too, so both are ruled out by name.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${source}: must hold one JSON object of option lists`);
  }
  const lists: OptionLists = {};
  for (const [key, value] of Object.entries(parsed)) {
    const table = optionFileKeys[key];
    if (!table) {
      throw new Error(
        `${source}: unknown list "${key}" (known: ${Object.keys(optionFileKeys).join(", ")})`,
      );
    }
    if (!Array.isArray(value)) throw new Error(`${source}: "${key}" must be a list`);
    // Made anew for each list: an id may recur in another list, but not within its own.
    const seen = new Set<number>();
    lists[table] = value.map((entry: unknown, index) => {
      // Entries are counted from 1 in messages, so index 0 is reported as entry 1.
      const where = `${source}: "${key}" entry ${index + 1}`;
      const e = entry as Record<string, unknown>;
      if (typeof e !== "object" || e === null) throw new Error(`${where} must be an object`);
      // Refuses an id written as text ("3"), a fraction, and a number too large to be held
      // exactly.
      if (!Number.isSafeInteger(e.id) || (e.id as number) < 1) {
        throw new Error(`${where}: "id" must be a whole number of 1 or more`);
      }
      if (typeof e.name !== "string" || e.name.trim() === "") {
        throw new Error(`${where}: "name" must be a text that is not empty`);
      }
      // Leaving eng_name out is allowed and gives an empty text below; an explicit null is
      // refused.
      if (e.eng_name !== undefined && typeof e.eng_name !== "string") {
        throw new Error(`${where}: "eng_name" must be a text`);
      }
      const id = e.id as number;
      if (seen.has(id)) throw new Error(`${where}: id ${id} appears twice`);
      seen.add(id);
      // Built afresh from three fields, so other properties of the entry are dropped and outer
      // spaces are trimmed.
      return { id, name: e.name.trim(), eng_name: (e.eng_name ?? "").trim() };
    });
  }
  return lists;
}

/**
 * Loads the lists one after another and answers a line for each, such as "wards: 12". It opens no
 * transaction of its own: the seeds pass theirs, so a list that fails undoes the earlier ones.
 */
export async function loadOptionLists(db: Kysely<Database>, lists: OptionLists): Promise<string[]> {
  const repo = new OptionRepository(db);
  const loaded: string[] = [];
  for (const [table, options] of Object.entries(lists) as [OptionTableName, OptionRecord[]][]) {
    await repo.load(table, options);
    loaded.push(`${table}: ${options.length}`);
  }
  return loaded;
}
