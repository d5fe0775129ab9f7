import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { newPhotoName } from "../../photos/photoNames.js";
import { housePictures } from "./housePictures.js";

/**
 * Writes the demo's house photos into the photo directory, each under a random name of its own
 * like an uploaded one. The files are outside the database's transaction: a seed that fails takes
 * them back with `discard`.
 */
export class DemoPhotos {
  private pictures: Buffer[] | null = null;
  private readonly written: string[] = [];

  constructor(
    private readonly dir: string,
    private readonly variants = 8,
  ) {}

  get count(): number {
    return this.variants;
  }

  /** Stores a copy of picture `variant` and answers its name. */
  add(variant: number): string {
    if (!this.pictures) {
      mkdirSync(this.dir, { recursive: true });
      this.pictures = housePictures(this.variants);
    }
    const picture = this.pictures[variant % this.variants] as Buffer;
    const name = newPhotoName();
    const file = join(this.dir, name);
    // Recorded before the write: one that fails part-way (a full disk) leaves a file behind too.
    this.written.push(file);
    try {
      // "wx": a name drawn twice must never overwrite another household's photo.
      writeFileSync(file, picture, { flag: "wx" });
    } catch (error) {
      // Refused because the name is taken: that file is not ours to remove.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") this.written.pop();
      throw error;
    }
    return name;
  }

  discard(): void {
    for (const file of this.written.splice(0)) rmSync(file, { force: true });
  }
}
