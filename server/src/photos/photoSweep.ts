import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { PhotoRepository } from "../repositories/photos.js";
import { photoNamePattern } from "./photoNames.js";

/**
 * Removes the photo files that no household names: a process ended between keeping a photo's
 * file and committing its record (or the removal of a replaced photo failed) would otherwise
 * leave it, served for good to anyone who has its address. Only names the server could have drawn
 * are looked at; anything else in the folder is left alone. For a start only, before the server
 * takes uploads: a running server's upload keeps its file a moment before its record commits.
 * Answers how many went and the names that could not be removed.
 */
export async function removeUnnamedPhotos(
  db: Kysely<Database>,
  photoDir: string,
): Promise<{ removed: number; left: string[] }> {
  const files = (await readdir(photoDir)).filter((name) => photoNamePattern.test(name));
  if (files.length === 0) return { removed: 0, left: [] };
  const named = await new PhotoRepository(db).named();
  let removed = 0;
  const left: string[] = [];
  for (const name of files) {
    if (named.has(name)) continue;
    try {
      await unlink(join(photoDir, name));
      removed++;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") left.push(`${name} (${code ?? (error as Error).message})`);
    }
  }
  return { removed, left };
}

/** At start: removes the photo files that no household names, saying how many went. */
export async function sweepUnnamedPhotos(db: Kysely<Database>, photoDir: string): Promise<void> {
  const { removed, left } = await removeUnnamedPhotos(db, photoDir);
  if (removed) {
    console.log(`Removed ${removed} photo file${removed === 1 ? "" : "s"} that no household names`);
  }
  if (left.length) {
    console.warn(`Could not remove photo files that no household names: ${left.join(", ")}`);
  }
}
