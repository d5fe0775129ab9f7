/*
 * Draws small house pictures in memory and turns them into JPEG buffers. housePictures makes one
 * seeded generator and hands it to drawHouse for each picture. drawHouse paints onto a Canvas from
 * back to front (sky, grass, path, palm, walls, roof, door, windows), so later shapes cover
 * earlier ones. The canvas's packed RGB bytes then go to encodeJpeg. The order of the random draws
 * matters as much as the seed: an added or moved draw changes whatever is drawn after it, later
 * pictures included.
 */
import { encodeJpeg } from "./jpeg.js";
import { SeededRandom } from "./random.js";

type Rgb = readonly [number, number, number];

/** A picture being drawn: packed RGB, with the few shapes a house needs. */
class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Points off the canvas are dropped, so shapes may run over the border without wrapping into the
   * next row. x and y must be whole numbers, which the callers see to by rounding.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const p = (y * this.width + x) * 3;
    this.pixels[p] = r;
    this.pixels[p + 1] = g;
    this.pixels[p + 2] = b;
  }

  /**
   * The far edges are left out, so rectangles sharing an edge neither overlap nor leave a gap.
   * Rounding 42.5 and 43.5 gives 43 and 44, which fills the single column 43.
   */
  rect(x0: number, y0: number, x1: number, y1: number, color: Rgb): void {
    for (let y = Math.round(y0); y < Math.round(y1); y++) {
      for (let x = Math.round(x0); x < Math.round(x1); x++) this.set(x, y, color);
    }
  }

  /** A convex polygon, filled by testing each pixel centre against every edge. */
  polygon(points: [number, number][], color: Rgb): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
        let sign = 0;
        let inside = true;
        for (let i = 0; i < points.length && inside; i++) {
          const [ax, ay] = points[i] as [number, number];
          const [bx, by] = points[(i + 1) % points.length] as [number, number];
          // The cross product's sign tells on which side of the edge the pixel centre lies.
          // Inside, it is the same for every edge, whichever way round the points are listed; a
          // zero lies on the edge's line and decides nothing.
          const cross = (bx - ax) * (y + 0.5 - ay) - (by - ay) * (x + 0.5 - ax);
          if (cross !== 0) {
            if (sign === 0) sign = Math.sign(cross);
            else if (Math.sign(cross) !== sign) inside = false;
          }
        }
        if (inside) this.set(x, y, color);
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.set(x, y, color);
      }
    }
  }
}

const walls: Rgb[] = [
  [240, 228, 196],
  [250, 236, 160],
  [236, 200, 196],
  [190, 216, 232],
  [246, 246, 240],
  [196, 228, 200],
];
const roofs: Rgb[] = [
  [178, 84, 52],
  [140, 48, 40],
  [120, 120, 128],
  [150, 96, 60],
];
/**
 * A factor below 1 darkens: [240, 228, 196] at 0.8 gives [192, 182, 157].
 */
const shade = ([r, g, b]: Rgb, f: number): Rgb => [r * f, g * f, b * f].map(Math.round) as never;

/** A house in its garden: sloping tiled roof, door, windows, and now and then a coconut palm. */
function drawHouse(rnd: SeededRandom, size: number): Canvas {
  const c = new Canvas(size, size);
  // The layout is written for a 128-pixel square, and s stretches it to the size asked for.
  const s = size / 128;
  const horizon = Math.round(92 * s);
  for (let y = 0; y < horizon; y++) {
    // Runs from 0 at the top towards 1 at the horizon; halfway down, the sky is [170, 208, 240].
    const t = y / horizon;
    c.rect(0, y, size, y + 1, [Math.round(120 + 100 * t), Math.round(180 + 55 * t), 240]);
  }
  c.rect(0, horizon, size, size, [92, 160, 72]);
  c.polygon(
    [
      [58 * s, 128 * s],
      [62 * s, 100 * s],
      [72 * s, 100 * s],
      [80 * s, 128 * s],
    ],
    [196, 170, 120],
  );

  // 0 leaves the palm out, 1 puts it at the left and any other value at the right.
  const palm = rnd.int(0, 2);
  if (palm > 0) {
    const px = (palm === 1 ? 14 : 114) * s;
    c.polygon(
      [
        [px - 3 * s, 104 * s],
        [px + 3 * s, 104 * s],
        [px + 5 * s, 30 * s],
        [px + 1 * s, 30 * s],
      ],
      [120, 88, 56],
    );
    // Fronds: thin wedges from the crown, drooping at their tips.
    const crownX = px + 3 * s;
    const crownY = 30 * s;
    for (const [dx, dy] of [
      [-22, 10],
      [22, 10],
      [-16, -4],
      [16, -4],
      [-8, 16],
      [9, 16],
      [0, -10],
    ] as const) {
      // (nx, ny) is at right angles to the frond and 3 units long, so its base is 6 wide: for [0,
      // -10] it is (3, 0) at scale 1.
      const nx = (-dy / Math.hypot(dx, dy)) * 3 * s;
      const ny = (dx / Math.hypot(dx, dy)) * 3 * s;
      c.polygon(
        [
          [crownX - nx, crownY - ny],
          [crownX + dx * s, crownY + dy * s],
          [crownX + nx, crownY + ny],
        ],
        dy > 8 ? [40, 110, 48] : [56, 140, 60],
      );
    }
  }

  const wall = rnd.pick(walls);
  const roof = rnd.pick(roofs);
  const left = (28 + rnd.int(-4, 4)) * s;
  const right = (100 + rnd.int(-4, 4)) * s;
  const eaves = 58 * s;
  const ground = 100 * s;
  c.rect(left, eaves, right, ground, wall);
  c.rect(left, ground - 4 * s, right, ground, shade(wall, 0.8));
  // The roof, and the door's random offset, follow the middle of the walls, which moves as both
  // sides vary.
  const mid = (left + right) / 2;
  c.polygon(
    [
      [left - 10 * s, eaves + 2 * s],
      [mid - 14 * s, (30 + rnd.int(-4, 2)) * s],
      [mid + 14 * s, 30 * s],
      [right + 10 * s, eaves + 2 * s],
    ],
    roof,
  );
  c.rect(left - 10 * s, eaves, right + 10 * s, eaves + 3 * s, shade(roof, 0.7));

  const doorLeft = mid + rnd.int(-12, 4) * s;
  c.rect(doorLeft, 72 * s, doorLeft + 12 * s, ground - 4 * s, [112, 66, 40]);
  c.rect(doorLeft + 9 * s, 84 * s, doorLeft + 10 * s, 86 * s, [230, 200, 80]);
  const glass: Rgb = [120, 170, 200];
  const frame = shade(wall, 0.6);
  for (const wx of [left + 8 * s, right - 22 * s]) {
    // A window whose centre is less than 16 units from the door's is left out. With walls from 28
    // to 100 and the door at 52, the left centres are 43 and 58, 15 apart, so only the right
    // window is drawn.
    if (Math.abs(wx + 7 * s - (doorLeft + 6 * s)) < 16 * s) continue;
    // The glass painted next leaves a border of one unit of this frame showing.
    c.rect(wx - 1 * s, 67 * s, wx + 15 * s, 83 * s, frame);
    c.rect(wx, 68 * s, wx + 14 * s, 82 * s, glass);
    c.rect(wx + 6.5 * s, 68 * s, wx + 7.5 * s, 82 * s, frame);
  }
  return c;
}

/** A few different house pictures as JPEG files, the same on every run. */
export function housePictures(count: number, size = 128, seed = 7): Buffer[] {
  // Shared by all the pictures, so they differ from one another, and a larger count leaves the
  // earlier ones as they were.
  const rnd = new SeededRandom(seed);
  return Array.from({ length: count }, () => {
    const canvas = drawHouse(rnd, size);
    return encodeJpeg(canvas.pixels, size, size, 85);
  });
}
