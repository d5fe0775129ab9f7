// Every Malayalam text that the app and the demo data ship is drawn with the bundled font alone:
// no letter falls back to another font (which, on a phone without Malayalam, draws empty boxes).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";

const root = fileURLToPath(new URL("../..", import.meta.url));

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The runs of text with a Malayalam letter in the app's code and the demo data. */
function shippedTexts(): string[] {
  const files = [
    ...filesUnder("app/src", (name) => /\.tsx?$/.test(name) && !/\.(test|fixture)\./.test(name)),
    ...filesUnder("server/src/db/seed", (name) => /\.(ts|json)$/.test(name)),
  ];
  const texts = new Set<string>();
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    // A run ends at a quote, a line end, a tag or an interpolation.
    for (const [run] of source.matchAll(/[^"'`\n<>{}]*[\u0d00-\u0d7f][^"'`\n<>{}]*/g)) {
      const text = run.trim();
      if (text !== "") texts.add(text);
    }
  }
  return [...texts];
}

// A letter (grapheme cluster) is drawn alone at 100 px and compared with the box the font draws
// for a letter no face of it holds whole (a vowel sign after the rupee sign of its Latin-ext face,
// which has no Malayalam): a letter that holds that box, its outline inked and its inside empty,
// lacks a glyph.
test("every Malayalam text is drawn with the bundled font's own glyphs, at both weights", async ({
  page,
}) => {
  const texts = shippedTexts();
  // The demo's notice with a vowel sign after a hyphen is among them.
  expect(texts.some((text) => text.includes("20-ാം"))).toBe(true);
  expect(texts.length).toBeGreaterThan(100);

  await page.goto("/");
  // The page's style sheet, with the typeface's faces, is asked for after the splash is painted.
  await page.waitForFunction(() =>
    [...document.fonts].some((face) => face.family.replace(/"/g, "") === "Noto Sans Malayalam"),
  );
  const found = await page.evaluate(async (all) => {
    const SIZE = 100;
    const letters = new Set<string>();
    const segmenter = new Intl.Segmenter("ml", { granularity: "grapheme" });
    for (const text of all) {
      for (const { segment } of segmenter.segment(text)) {
        if (segment.trim() !== "") letters.add(segment);
      }
    }
    const canvas = document.createElement("canvas");
    const g = canvas.getContext("2d", { willReadFrequently: true });
    if (!g) throw new Error("no 2d context");
    /** The ink of `text` drawn alone: a row-major mask of alpha above one half. */
    const ink = (text: string, font: string) => {
      g.font = font;
      const width = Math.ceil(g.measureText(text).width) + 20;
      canvas.width = width;
      canvas.height = SIZE * 2;
      g.font = font;
      g.clearRect(0, 0, width, canvas.height);
      g.fillStyle = "#000";
      g.textBaseline = "alphabetic";
      g.fillText(text, 10, SIZE * 1.4);
      const data = g.getImageData(0, 0, width, canvas.height).data;
      const mask = new Uint8Array(width * canvas.height);
      for (let i = 0; i < mask.length; i++) mask[i] = (data[i * 4 + 3] ?? 0) > 128 ? 1 : 0;
      return { mask, width, height: canvas.height };
    };
    const found: string[] = [];
    for (const weight of [400, 700]) {
      const font = `${weight} ${SIZE}px "Noto Sans Malayalam"`;
      await document.fonts.load(font, `${[...letters].join("")}\u20a8\u0d3e`);
      // The first box of the probe: its inked pixels and the empty ones inside its outline.
      const probe = ink("\u20a8\u0d3e", font);
      const column = (x: number) => {
        for (let y = 0; y < probe.height; y++) if (probe.mask[y * probe.width + x]) return true;
        return false;
      };
      let left = 0;
      while (left < probe.width && !column(left)) left++;
      let right = left;
      while (right + 1 < probe.width && column(right + 1)) right++;
      let top = probe.height;
      let bottom = -1;
      for (let y = 0; y < probe.height; y++) {
        for (let x = left; x <= right; x++) {
          if (!probe.mask[y * probe.width + x]) continue;
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      if (bottom < 0 || right - left < 10)
        throw new Error("the font draws no box for a letter it lacks");
      const on: [number, number][] = [];
      const off: [number, number][] = [];
      for (let y = top; y <= bottom; y++) {
        for (let x = left; x <= right; x++) {
          (probe.mask[y * probe.width + x] ? on : off).push([x - left, y]);
        }
      }
      for (const letter of letters) {
        const drawn = ink(letter, font);
        for (let dx = 0; dx + (right - left) < drawn.width; dx++) {
          let inked = 0;
          for (const [x, y] of on) inked += drawn.mask[y * drawn.width + x + dx] ?? 0;
          if (inked < on.length * 0.9) continue;
          let stray = 0;
          for (const [x, y] of off) stray += drawn.mask[y * drawn.width + x + dx] ?? 0;
          if (stray < off.length * 0.1) {
            found.push(
              `${weight}: "${letter}" (${[...letter].map((c) => `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`).join(" ")})`,
            );
            break;
          }
        }
      }
    }
    return found;
  }, texts);
  expect(found).toEqual([]);
});
