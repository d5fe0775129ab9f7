import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newPhotoName } from "../src/photos/photoNames.js";
import { removeUnnamedPhotos } from "../src/photos/photoSweep.js";
import { dialects } from "./support.js";
import { photoFiles, surveyClient } from "./surveyWorld.js";

describe.each(dialects)("the start's removal of photos no household names on %s", (dialect) => {
  const c = surveyClient(dialect);
  const photoDir = () => c.t.config.photoDir;

  it("removes the files no record names and keeps every other file", async () => {
    // A survey in progress and a customer, each with its photo; one photo replaced.
    const surveyId = await c.start();
    expect((await c.uploadPhoto("A", surveyId)).status).toBe(200);
    const customerId = await c.start();
    await c.fill(customerId);
    expect((await c.uploadPhoto("A", customerId)).status).toBe(200);
    expect((await c.finish(customerId)).status).toBe(200);
    const named = [
      (await c.household(surveyId))?.photo_name,
      (await c.household(customerId))?.photo_name,
    ] as string[];

    // What a process ended between keeping a file and committing its record leaves behind.
    const orphans = [newPhotoName("jpeg"), newPhotoName("png"), newPhotoName("webp")];
    const others = ["notes.txt", "README", `${"a".repeat(31)}.jpg`, `${"b".repeat(32)}.gif`];
    for (const name of [...orphans, ...others]) writeFileSync(join(photoDir(), name), "x");

    expect(await removeUnnamedPhotos(c.db, photoDir())).toEqual({ removed: 3, left: [] });
    expect(photoFiles(photoDir())).toEqual([...named, ...others].sort());
    // A second start finds nothing more to remove.
    expect(await removeUnnamedPhotos(c.db, photoDir())).toEqual({ removed: 0, left: [] });
    const served = await fetch(`${c.base}/photos/${orphans[0]}`);
    expect(served.status).toBe(404);
  });

  it("names the files it could not remove", async () => {
    if (process.getuid?.() === 0) return; // root removes files in a read-only folder too
    const orphan = newPhotoName("jpeg");
    writeFileSync(join(photoDir(), orphan), "x");
    chmodSync(photoDir(), 0o555);
    try {
      const result = await removeUnnamedPhotos(c.db, photoDir());
      expect(result).toEqual({ removed: 0, left: [`${orphan} (EACCES)`] });
    } finally {
      chmodSync(photoDir(), 0o755);
    }
  });
});
