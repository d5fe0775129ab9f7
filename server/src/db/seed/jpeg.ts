/**
 * A small baseline JPEG encoder for the demo's house pictures: 8-bit YCbCr without subsampling,
 * the quantisation tables of the JPEG standard scaled by a quality, and one Huffman table per
 * class in which every symbol has a code of the same length. The pictures are tiny and flat, so a
 * table fitted to their statistics would save little, and a fixed one needs no counting pass.
 */

const lumaQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const chromaQuant = Array.from({ length: 64 }, (_, i) => {
  const row = i >> 3;
  const col = i & 7;
  const top = [17, 18, 24, 47, 18, 21, 26, 66, 24, 26, 56, 99, 47, 66, 99, 99];
  return row < 4 && col < 4 ? (top[row * 4 + col] as number) : 99;
});

/** zigzag[k]: the position (row * 8 + column) of the k-th coefficient in zigzag order. */
const zigzag: number[] = [];
for (let s = 0; s < 15; s++) {
  const low = Math.max(0, s - 7);
  const high = Math.min(s, 7);
  for (let i = 0; i <= high - low; i++) {
    const row = s % 2 === 0 ? high - i : low + i;
    zigzag.push(row * 8 + (s - row));
  }
}

/** cosines[k * 8 + n] = C(k) / 2 * cos((2n + 1) k pi / 16), the 1-D DCT basis. */
const cosines = Float64Array.from({ length: 64 }, (_, i) => {
  const k = i >> 3;
  const n = i & 7;
  return ((k === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * n + 1) * k * Math.PI) / 16);
});

function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

// DC symbols are bit counts 0..11; AC symbols are (zero run << 4 | bit count), with EOB and ZRL.
const dcSymbols = Array.from({ length: 12 }, (_, i) => i);
const acSymbols = [0x00, 0xf0];
for (let run = 0; run < 16; run++)
  for (let size = 1; size <= 10; size++) acSymbols.push((run << 4) | size);
const dcLength = 4;
const acLength = 8;
const dcCode = new Map(dcSymbols.map((s, i) => [s, i]));
const acCode = new Map(acSymbols.map((s, i) => [s, i]));

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xFF byte in the entropy data would read as a marker: a zero byte after it says it is not.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }

  /** Pads the last byte with one bits, as the standard asks. */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function bitCount(value: number): number {
  let v = Math.abs(value);
  let n = 0;
  while (v > 0) {
    n++;
    v >>= 1;
  }
  return n;
}

/** A value's extra bits: itself when positive, its one's complement in `size` bits otherwise. */
function extraBits(value: number, size: number): number {
  return value < 0 ? value + (1 << size) - 1 : value;
}

function forwardDct(block: Float64Array, out: Float64Array): void {
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++)
        sum += (block[y * 8 + x] as number) * (cosines[u * 8 + x] as number);
      rows[y * 8 + u] = sum;
    }
  }
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++)
        sum += (rows[y * 8 + u] as number) * (cosines[v * 8 + y] as number);
      out[v * 8 + u] = sum;
    }
  }
}

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanTable(tableClass: number, symbols: number[], length: number): number[] {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  return [(tableClass << 4) | 0, ...counts, ...symbols];
}

/** Encodes packed 8-bit RGB pixels (row by row, 3 bytes each) as a baseline JFIF file. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 85): Buffer {
  if (rgb.length !== width * height * 3) throw new Error("the pixels do not fill the picture");
  const tables = [scaledTable(lumaQuant, quality), scaledTable(chromaQuant, quality)];
  const out = new BitWriter();
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  const coefficients = new Float64Array(64);

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let component = 0; component < 3; component++) {
        for (let i = 0; i < 64; i++) {
          // Past the edge the last row or column repeats, which costs the fewest bits.
          const x = Math.min(bx + (i & 7), width - 1);
          const y = Math.min(by + (i >> 3), height - 1);
          const p = (y * width + x) * 3;
          const r = rgb[p] as number;
          const g = rgb[p + 1] as number;
          const b = rgb[p + 2] as number;
          const value =
            component === 0
              ? 0.299 * r + 0.587 * g + 0.114 * b
              : component === 1
                ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
          block[i] = value - 128;
        }
        forwardDct(block, coefficients);
        const quant = tables[component === 0 ? 0 : 1] as number[];
        const zz = zigzag.map((pos) =>
          Math.round((coefficients[pos] as number) / (quant[pos] as number)),
        );

        const dc = zz[0] as number;
        const diff = dc - (previousDc[component] as number);
        previousDc[component] = dc;
        const dcSize = bitCount(diff);
        out.write(dcCode.get(dcSize) as number, dcLength);
        if (dcSize > 0) out.write(extraBits(diff, dcSize), dcSize);

        let run = 0;
        for (let k = 1; k < 64; k++) {
          const ac = zz[k] as number;
          if (ac === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            out.write(acCode.get(0xf0) as number, acLength);
            run -= 16;
          }
          const size = bitCount(ac);
          out.write(acCode.get((run << 4) | size) as number, acLength);
          out.write(extraBits(ac, size), size);
          run = 0;
        }
        if (run > 0) out.write(acCode.get(0x00) as number, acLength);
      }
    }
  }

  const jfif = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const dqt = tables.flatMap((table, id) => [id, ...zigzag.map((pos) => table[pos] as number)]);
  const sof = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  for (let id = 1; id <= 3; id++) sof.push(id, 0x11, id === 1 ? 0 : 1);
  const dht = [...huffmanTable(0, dcSymbols, dcLength), ...huffmanTable(1, acSymbols, acLength)];
  const sos = [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, jfif),
    ...segment(0xdb, dqt),
    ...segment(0xc0, sof),
    ...segment(0xc4, dht),
    ...segment(0xda, sos),
    ...out.finish(),
    0xff,
    0xd9,
  ]);
}
