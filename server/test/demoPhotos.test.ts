import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { DemoPhotos } from "../src/db/seed/demoPhotos.js";
import * as photos from "../src/photos/photoNames.js";

// A full disk and a drawn name that is already taken are rare on a real machine; these fakes
// produce them: the write stops after part of the picture, or the name is the same every time.
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  return { ...real, writeFileSync: vi.fn(real.writeFileSync) };
});
vi.mock("../src/photos/photoNames.js", async (original) => {
  const real = await original<typeof import("../src/photos/photoNames.js")>();
  return { ...real, newPhotoName: vi.fn(real.newPhotoName) };
});

const realFs = await vi.importActual<typeof import("node:fs")>("node:fs");

describe("demo photos that fail to be written", () => {
  const dir = realFs.mkdtempSync(join(tmpdir(), "kelvara-demo-photos-"));
  afterEach(() => {
    vi.mocked(fs.writeFileSync).mockRestore();
    vi.mocked(photos.newPhotoName).mockRestore();
    for (const name of realFs.readdirSync(dir)) realFs.rmSync(join(dir, name));
  });
  afterAll(() => realFs.rmSync(dir, { recursive: true, force: true }));

  it("removes the part of a picture that a full disk cut short, with the others", () => {
    const demo = new DemoPhotos(dir, 2);
    demo.add(0);
    demo.add(1);
    vi.mocked(fs.writeFileSync).mockImplementationOnce((file, data) => {
      realFs.writeFileSync(file as string, (data as Buffer).subarray(0, 100), { flag: "wx" });
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    expect(() => demo.add(0)).toThrow("ENOSPC");
    expect(realFs.readdirSync(dir)).toHaveLength(3);
    demo.discard();
    expect(realFs.readdirSync(dir)).toEqual([]);
  });

  it("keeps another photo whose name was drawn again", () => {
    const taken = "0123456789abcdef0123456789abcdef.jpg";
    realFs.writeFileSync(join(dir, taken), "another household's photo");
    const demo = new DemoPhotos(dir, 1);
    demo.add(0);
    vi.mocked(photos.newPhotoName).mockReturnValueOnce(taken);
    expect(() => demo.add(0)).toThrow(/EEXIST/);
    demo.discard();
    expect(realFs.readdirSync(dir)).toEqual([taken]);
    expect(realFs.readFileSync(join(dir, taken), "utf8")).toBe("another household's photo");
  });
});
