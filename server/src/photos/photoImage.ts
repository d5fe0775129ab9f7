import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { HttpError } from "../http/errors.js";
import { photoNotSaved } from "./photoUpload.js";

/** The most pixels a photo may have: more than any phone camera takes, far less than a bomb. */
export const maxPhotoPixels = 50_000_000;
/** The longest side of a photo as kept; a phone's screen shows no more. */
export const photoLongSide = 1600;
export const photoQuality = 80;

// Each photo is decoded once: a cache of decoded images would only hold memory. One thread for
// each photo: uploads at once are decoded side by side, and one takes no more than its share.
sharp.cache(false);
sharp.concurrency(1);

/**
 * The factor (2, 4 or 8) by which the JPEG decoder can scale a picture of this size down as it
 * decodes it while its long side stays at least `photoLongSide`, so that the resize that
 * follows only reduces it further; 1 when it cannot (a smaller picture, or no JPEG). Decoding a
 * 12-megapixel photo at half its size takes half the memory and time of decoding it whole, and
 * the libraries pick no such factor for a photo less than 3 times the size kept.
 */
export function decodeShrink(format: string | undefined, width: number, height: number): number {
  if (format !== "jpeg") return 1;
  const longSide = Math.max(width, height);
  for (const factor of [8, 4, 2]) {
    if (Math.floor(longSide / factor) >= photoLongSide) return factor;
  }
  return 1;
}

const unreadable = () =>
  new HttpError(422, "photo could not be read as an image: the file is damaged or cut off");

/**
 * Decodes an uploaded photo and writes it again as a JPEG of at most `photoLongSide` pixels on
 * its long side, turned upright as the camera recorded it, with no metadata (EXIF can carry the
 * phone's position and identity), to a new temporary file of `photoDir`, whose name it answers.
 * The size in pixels is read from the file's header and checked before anything is decoded.
 * A photo that does not decode, or is cut off, is a 422; the disk's failure is a 500.
 */
export async function reencodePhoto(source: string, photoDir: string): Promise<string> {
  const options = { limitInputPixels: maxPhotoPixels, failOn: "error" } as const;
  let width: number;
  let height: number;
  let format: string | undefined;
  try {
    // The header alone: its size is checked here, with a message that gives it.
    ({ width, height, format } = await sharp(source, { limitInputPixels: false }).metadata());
  } catch {
    throw unreadable();
  }
  if (width * height > maxPhotoPixels) {
    throw new HttpError(
      422,
      `photo must be at most ${maxPhotoPixels / 1_000_000} megapixels, got ${width} x ${height}`,
    );
  }
  // The decoder's own options follow the file's name in brackets; the name is the server's own
  // (hex digits), so nothing of the upload reaches them.
  const shrink = decodeShrink(format, width, height);
  const input = shrink > 1 ? `${source}[shrink=${shrink}]` : source;
  let jpeg: Buffer;
  try {
    jpeg = await sharp(input, options)
      .rotate()
      .resize({
        width: photoLongSide,
        height: photoLongSide,
        fit: "inside",
        withoutEnlargement: true,
      })
      .jpeg({ quality: photoQuality })
      .toBuffer();
  } catch {
    throw unreadable();
  }
  const target = join(photoDir, `.upload-${randomBytes(12).toString("hex")}.part`);
  // "wx": never over another file.
  try {
    await writeFile(target, jpeg, { flag: "wx" });
  } catch (error) {
    await unlink(target).catch(() => undefined);
    throw photoNotSaved(error);
  }
  return target;
}
