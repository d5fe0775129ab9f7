/*
 * Checks the seed's JPEG encoder by decoding its output with a small decoder written here and
 * comparing the pixels with those given. The decoder checks the format as it goes, so a malformed
 * file fails at the place where it goes wrong. Since JPEG is lossy, pixels are compared by mean
 * error and not for equality. The same decoder then reads the demo's house pictures, whose number,
 * size and rough colours are checked.
 */
import { describe, expect, it } from "vitest";
import { housePictures } from "../src/db/seed/housePictures.js";
import { encodeJpeg } from "../src/db/seed/jpeg.js";

// The natural (row * 8 + column) position of each coefficient in zigzag order, as the JPEG
// standard lists it; written out here so that the encoder's own table is checked, not reused.
const zigzag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** A baseline decoder for 3 components without subsampling: enough to read the encoder back. */
function decode(file: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect(file.readUInt16BE(0)).toBe(0xffd8);
  expect(file.readUInt16BE(file.length - 2)).toBe(0xffd9);
  const quant: number[][] = [];
  const tables = new Map<number, Map<string, number>>();
  let width = 0;
  let height = 0;
  let components: { tq: number; dc: number; ac: number }[] = [];
  let pos = 2;
  // Walks the segments up to the start of the scan. A segment's length counts its own two bytes
  // but not the marker, so the next one begins at pos + 2 + length. After the break, pos stands at
  // the first byte of coded data.
  for (;;) {
    expect(file[pos]).toBe(0xff);
    const marker = file[pos + 1] as number;
    const length = file.readUInt16BE(pos + 2);
    const seg = file.subarray(pos + 4, pos + 2 + length);
    pos += 2 + length;
    if (marker === 0xdb) {
      // One segment may hold several tables, each one byte of id followed by 64 one-byte values,
      // which stay in zigzag order here.
      for (let i = 0; i < seg.length; i += 65)
        quant[(seg[i] as number) & 15] = [...seg.subarray(i + 1, i + 65)];
    } else if (marker === 0xc0) {
      height = seg.readUInt16BE(1);
      width = seg.readUInt16BE(3);
      components = [0, 1, 2].map((c) => {
        // 0x11 means no subsampling, so each component has one block for every 8 by 8 pixels; the
        // block loop below depends on it.
        expect(seg[6 + c * 3 + 1]).toBe(0x11);
        return { tq: seg[6 + c * 3 + 2] as number, dc: 0, ac: 0 };
      });
    } else if (marker === 0xc4) {
      for (let i = 0; i < seg.length; ) {
        const counts = [...seg.subarray(i + 1, i + 17)];
        const codes = new Map<string, number>();
        let code = 0;
        let k = i + 17;
        // Codes of one length count upwards, and the next length starts from the doubled value.
        // With counts 0, 2, 1 the two-bit codes are 00 and 01, then 2 is doubled to 4 and the
        // three-bit code is 100. The length is part of the map key because 0 and 00 are the same
        // number.
        counts.forEach((count, len) => {
          for (let n = 0; n < count; n++) codes.set(`${len + 1}:${code++}`, seg[k++] as number);
          code <<= 1;
        });
        tables.set(seg[i] as number, codes);
        i = k;
      }
    } else if (marker === 0xda) {
      components.forEach((c, n) => {
        c.dc = (seg[2 + n * 2] as number) >> 4;
        c.ac = (seg[2 + n * 2] as number) & 15;
      });
      break;
    }
  }
  const bytes: number[] = [];
  for (let i = pos; i < file.length - 2; i++) {
    bytes.push(file[i] as number);
    // In coded data a 0xff byte is followed by a stuffed 0, which is skipped. Anything else after
    // it would be a marker, which this decoder does not expect.
    if (file[i] === 0xff) expect(file[++i]).toBe(0);
  }
  let bit = 0;
  const read = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++)
      v = (v << 1) | (((bytes[bit >> 3] as number) >> (7 - (bit & 7))) & 1);
    return v;
  };
  const symbol = (table: Map<string, number>) => {
    for (let len = 1, code = read(1); len <= 16; len++, code = (code << 1) | read(1)) {
      const s = table.get(`${len}:${code}`);
      if (s !== undefined) return s;
    }
    throw new Error("no such Huffman code");
  };
  const value = (size: number) => {
    if (size === 0) return 0;
    const v = read(size);
    // A value with its top bit clear is negative. With size 3, the bits 101 give 5, while 010 give
    // 2 - 8 + 1 = -5.
    return v < 1 << (size - 1) ? v - (1 << size) + 1 : v;
  };
  const planes = components.map(() => new Float64Array(width * height));
  const previous = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      components.forEach((c, n) => {
        const coef = new Float64Array(64);
        const q = quant[c.tq] as number[];
        // The first coefficient is stored as the difference from the same component's previous
        // block, so blocks must be read in file order and `previous` kept across them.
        previous[n] =
          (previous[n] as number) + value(symbol(tables.get(c.dc) as Map<string, number>));
        coef[0] = (previous[n] as number) * (q[0] as number);
        // The high four bits of a symbol are the zeros to skip, the low four the size of the next
        // value; 0 ends the block. 0xf0 needs no special case: it skips 15, stores a zero and
        // moves on, 16 places in all.
        for (let k = 1; k < 64; ) {
          const rs = symbol(tables.get(0x10 | c.ac) as Map<string, number>);
          if (rs === 0) break;
          k += rs >> 4;
          // k counts in zigzag order, as the quantisation table does; only the target position is
          // translated to row and column.
          coef[zigzag[k] as number] = value(rs & 15) * (q[k] as number);
          k++;
        }
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            let sum = 0;
            for (let v = 0; v < 8; v++) {
              for (let u = 0; u < 8; u++) {
                const cu = u === 0 ? Math.SQRT1_2 : 1;
                const cv = v === 0 ? Math.SQRT1_2 : 1;
                sum +=
                  cu *
                  cv *
                  (coef[v * 8 + u] as number) *
                  Math.cos(((2 * x + 1) * u * Math.PI) / 16) *
                  Math.cos(((2 * y + 1) * v * Math.PI) / 16);
              }
            }
            // Blocks at the edge reach past the picture: 13 by 9 pixels are coded as 16 by 16, and
            // the surplus is dropped. The 128 undoes the shift that centres samples on zero.
            if (bx + x < width && by + y < height)
              (planes[n] as Float64Array)[(by + y) * width + bx + x] = sum / 4 + 128;
          }
        }
      });
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let i = 0; i < width * height; i++) {
    const [y, cb, cr] = planes.map((p) => p[i] as number) as [number, number, number];
    rgb[i * 3] = clamp(y + 1.402 * (cr - 128));
    rgb[i * 3 + 1] = clamp(y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128));
    rgb[i * 3 + 2] = clamp(y + 1.772 * (cb - 128));
  }
  return { width, height, rgb };
}

function meanError(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] as number) - (b[i] as number));
  return sum / a.length;
}

describe("JPEG encoder", () => {
  it.each([
    ["a flat colour", 16, 16, () => [200, 60, 30]],
    ["a size that is no multiple of 8", 13, 9, (x: number, y: number) => [x * 19, y * 28, 128]],
    [
      "fine detail",
      24,
      24,
      (x: number, y: number) => ((x + y) % 2 ? [250, 250, 250] : [10, 20, 30]),
    ],
  ])("reads back %s close to what it was given", (name, width, height, colour) => {
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      // For the 13 by 9 case the colours reach at most 12 * 19 = 228 and 8 * 28 = 224, so they fit
      // in a byte without wrapping.
      for (let x = 0; x < width; x++) rgb.set(colour(x, y), (y * width + x) * 3);
    }
    const back = decode(encodeJpeg(rgb, width, height, 95));
    // Checked before the error, since meanError walks the two arrays by one index and needs them
    // equally long.
    expect([back.width, back.height]).toEqual([width, height]);
    // Fine detail is what JPEG gives away first; flat areas and gradients come back nearly exact.
    expect(meanError(back.rgb, rgb)).toBeLessThan(name === "fine detail" ? 20 : 3);
  });

  it("refuses pixels that do not fill the picture", () => {
    // A picture of 2 by 2 needs 2 * 2 * 3 = 12 bytes, two more than are given.
    expect(() => encodeJpeg(new Uint8Array(10), 2, 2)).toThrow(
      "the pixels do not fill the picture",
    );
  });

  it("draws the demo's houses as small, different, readable pictures, the same every time", () => {
    const pictures = housePictures(4);
    // A Set compares buffers by identity, so their text form is used to find pictures with equal
    // content.
    expect(new Set(pictures.map((p) => p.toString("base64"))).size).toBe(4);
    expect(housePictures(4)).toEqual(pictures);
    for (const picture of pictures) {
      expect(picture.length).toBeLessThan(20_000);
      const { width, height, rgb } = decode(picture);
      expect([width, height]).toEqual([128, 128]);
      // Sky at the top, grass at the bottom.
      const at = (x: number, y: number) => [
        ...rgb.subarray((y * 128 + x) * 3, (y * 128 + x) * 3 + 3),
      ];
      // One pixel near the top and one near the bottom left stand for sky and grass, so a drawing
      // that covered either spot would fail here.
      const [r, , b] = at(64, 2) as [number, number, number];
      expect(b).toBeGreaterThan(r);
      const [gr, gg, gb] = at(2, 125) as [number, number, number];
      expect(gg).toBeGreaterThan(Math.max(gr, gb));
    }
  });
});
