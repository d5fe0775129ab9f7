import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";

/** A picture of one colour, encoded as `format`, with `exif` tags when given. */
export function picture(
  width: number,
  height: number,
  format: "jpeg" | "png" | "webp",
  exif?: Record<string, Record<string, string>>,
): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: "#3a7d44" } });
  if (exif) image = image.withExif(exif);
  return image.toFormat(format).toBuffer();
}

/** `jpeg` padded to exactly `size` bytes with comment segments after its start: still a JPEG. */
export function paddedJpeg(jpeg: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  let missing = size - jpeg.length;
  if (missing !== 0 && missing < 4) throw new Error(`cannot pad by ${missing} bytes`);
  while (missing > 0) {
    // A segment is its marker, a length that counts itself, and at most 65533 bytes.
    let body = Math.min(missing - 4, 65533);
    if (missing - (body + 4) > 0 && missing - (body + 4) < 4) body -= 4;
    const segment = Buffer.alloc(body + 4, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    segments.push(segment);
    missing -= segment.length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A valid black-and-white PNG of `width` x `height` pixels: one bit a pixel compresses to almost
 * nothing, so a picture of hundreds of megapixels fits in a small file.
 */
export function hugePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
