/// <reference types="node" />
/**
 * Draws the watermark logo, an ear of grain in our amber and green, into logo.png beside this
 * file. Shapes are signed distance functions sampled 4 × 4 per pixel, so the edges are smooth and
 * the background is transparent; the app icons put it on the app's ground. Run:
 * npx tsx phone/assets/draw-logo.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The drawing is made in design units on a 720 × 900 board; the file holds the part with ink. */
const BOARD = { x0: 100, y0: 40, x1: 612, y1: 900 };
/** Scale from design units to pixels, so the file is 720 wide: the width the app decodes it at. */
const S = 720 / (BOARD.x1 - BOARD.x0);
const W = 720;
const H = Math.round((BOARD.y1 - BOARD.y0) * S);
const SS = 4;

type Rgb = [number, number, number];
interface Shape {
  /** Negative inside. */
  d: (x: number, y: number) => number;
  color: Rgb;
  box: [number, number, number, number];
}

const hex = (s: string): Rgb => [
  Number.parseInt(s.slice(1, 3), 16),
  Number.parseInt(s.slice(3, 5), 16),
  Number.parseInt(s.slice(5, 7), 16),
];
const AMBER = hex('#FFB020');
const AMBER_DARK = hex('#E08A00');
const AMBER_LIGHT = hex('#FFD36A');
const GREEN = hex('#2ECC71');
const GREEN_DARK = hex('#1E9E57');

function ellipse(cx: number, cy: number, a: number, b: number, angle: number, color: Rgb): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const r = Math.max(a, b);
  return {
    color,
    box: [cx - r, cy - r, cx + r, cy + r],
    d: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * c + dy * s) / a;
      const v = (-dx * s + dy * c) / b;
      // Scaled distance: exact enough near the edge for antialiasing.
      return (Math.sqrt(u * u + v * v) - 1) * Math.min(a, b);
    },
  };
}

function segDist(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const px = x - ax;
  const py = y - ay;
  const ux = bx - ax;
  const uy = by - ay;
  const t = Math.max(0, Math.min(1, (px * ux + py * uy) / (ux * ux + uy * uy)));
  return Math.hypot(px - ux * t, py - uy * t);
}

function stroke(pts: [number, number][], width: (t: number) => number, color: Rgb): Shape {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const m = width(0) + width(1);
  return {
    color,
    box: [Math.min(...xs) - m, Math.min(...ys) - m, Math.max(...xs) + m, Math.max(...ys) + m],
    d: (x, y) => {
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i + 1 < pts.length; i++) {
        const dd =
          segDist(x, y, pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]) - width(i / (pts.length - 2)) / 2;
        if (dd < best) best = dd;
      }
      return best;
    },
  };
}

/** A leaf: the lens where two discs overlap. */
function leaf(ax: number, ay: number, bx: number, by: number, bulge: number, color: Rgb): Shape {
  const mx = (ax + bx) / 2;
  const my = (ay + by) / 2;
  const half = Math.hypot(bx - ax, by - ay) / 2;
  const nx = -(by - ay) / (2 * half);
  const ny = (bx - ax) / (2 * half);
  // Discs through both tips whose overlap is `bulge` thick at the middle.
  const r = (half * half + (bulge / 2) ** 2) / bulge;
  const off = r - bulge / 2;
  const c1 = [mx + nx * off, my + ny * off];
  const c2 = [mx - nx * off, my - ny * off];
  return {
    color,
    box: [
      Math.min(ax, bx) - bulge,
      Math.min(ay, by) - bulge,
      Math.max(ax, bx) + bulge,
      Math.max(ay, by) + bulge,
    ],
    d: (x, y) => Math.max(Math.hypot(x - c1[0], y - c1[1]) - r, Math.hypot(x - c2[0], y - c2[1]) - r),
  };
}

function bezier(p0: number[], p1: number[], p2: number[], n: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const c = t * t;
    out.push([a * p0[0] + b * p1[0] + c * p2[0], a * p0[1] + b * p1[1] + c * p2[1]]);
  }
  return out;
}

const shapes: Shape[] = [];
// The stem bends gently to the right, as a ripe ear does.
const stem = bezier([330, 885], [300, 470], [440, 150], 48);
shapes.push(leaf(330, 860, 120, 560, 70, GREEN_DARK));
shapes.push(leaf(338, 800, 590, 560, 62, GREEN));
shapes.push(stroke(stem, (t) => 22 - 10 * t, GREEN));

// Kernels in alternating pairs along the upper stem, smaller towards the tip.
const at = (t: number) => {
  const i = Math.min(stem.length - 2, Math.floor(t * (stem.length - 1)));
  const [x0, y0] = stem[i];
  const [x1, y1] = stem[i + 1];
  return { x: x0, y: y0, a: Math.atan2(y1 - y0, x1 - x0) };
};
const N = 6;
for (let k = 0; k < N; k++) {
  const t = 0.42 + (k / N) * 0.5;
  const p = at(t);
  const size = 1 - k * 0.08;
  for (const side of [-1, 1]) {
    const tilt = p.a + side * 0.62;
    const a = 74 * size;
    const b = 33 * size;
    const cx = p.x + Math.cos(tilt) * a * 0.78 + side * 6;
    const cy = p.y + Math.sin(tilt) * a * 0.78;
    shapes.push(ellipse(cx, cy, a, b, tilt, side < 0 ? AMBER_DARK : AMBER));
    shapes.push(ellipse(cx - 6 * size, cy - 8 * size, a * 0.55, b * 0.35, tilt, AMBER_LIGHT));
  }
}
const tip = stem[stem.length - 1];
const tipA = at(0.999).a;
shapes.push(ellipse(tip[0] + Math.cos(tipA) * 40, tip[1] + Math.sin(tipA) * 40, 58, 27, tipA, AMBER));
shapes.push(
  ellipse(tip[0] + Math.cos(tipA) * 36, tip[1] + Math.sin(tipA) * 36 - 6, 30, 9, tipA, AMBER_LIGHT),
);

/** A w × h picture of the board seen from design point (ox, oy) at `scale` pixels per unit. */
interface View {
  w: number;
  h: number;
  scale: number;
  ox: number;
  oy: number;
  /** An opaque ground under the ink (the app icons); transparent when absent. */
  ground?: Rgb;
}

function render(v: View = { w: W, h: H, scale: S, ox: BOARD.x0, oy: BOARD.y0 }): Uint8Array {
  const { w: W, h: H, scale: S } = v;
  const BOARD = { x0: v.ox, y0: v.oy };
  const px = new Uint8Array(W * H * 4);
  if (v.ground) {
    for (let o = 0; o < px.length; o += 4) px.set([...v.ground, 255], o);
  }
  for (let y = 0; y < H; y++) {
    const dy0 = BOARD.y0 + y / S;
    const dy1 = BOARD.y0 + (y + 1) / S;
    const live = shapes.filter((s) => dy1 >= s.box[1] && dy0 <= s.box[3]);
    for (let x = 0; x < W; x++) {
      const dx0 = BOARD.x0 + x / S;
      const dx1 = BOARD.x0 + (x + 1) / S;
      const here = live.filter((s) => dx1 >= s.box[0] && dx0 <= s.box[2]);
      if (here.length === 0) continue;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const X = BOARD.x0 + (x + (sx + 0.5) / SS) / S;
          const Y = BOARD.y0 + (y + (sy + 0.5) / SS) / S;
          for (let i = here.length - 1; i >= 0; i--) {
            if (here[i].d(X, Y) < 0) {
              const c = here[i].color;
              r += c[0];
              g += c[1];
              b += c[2];
              a += 1;
              break;
            }
          }
        }
      }
      if (a === 0) continue;
      const o = (y * W + x) * 4;
      if (v.ground) {
        // Ink over the opaque ground by coverage.
        const k = a / (SS * SS);
        for (let i = 0; i < 3; i++) px[o + i] = Math.round((k * [r, g, b][i]) / a + (1 - k) * v.ground[i]);
        continue;
      }
      px[o] = Math.round(r / a);
      px[o + 1] = Math.round(g / a);
      px[o + 2] = Math.round(b / a);
      px[o + 3] = Math.round((255 * a) / (SS * SS));
    }
  }
  return px;
}

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A plain RGBA PNG: filter 0 on every row, one zlib stream. */
export function png(px: Uint8Array, w: number, h: number): Buffer {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++)
    Buffer.from(px.buffer, px.byteOffset + y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'logo.png');
writeFileSync(out, png(render(), W, H));
console.log(`wrote ${out}`);

/**
 * The installable app's icons: the ear on the app's dark ground, its height 70 % of the square, so
 * it stays whole inside the circle a launcher may cut out (the inner 80 %).
 */
const GROUND = hex('#0D0F13');
const publicDir = path.join(here, '..', 'public');
mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
for (const [name, n] of [
  ['icons/icon-192.png', 192],
  ['icons/icon-512.png', 512],
  ['favicon.png', 64],
] as const) {
  const side = (BOARD.y1 - BOARD.y0) / 0.7;
  const cx = (BOARD.x0 + BOARD.x1) / 2;
  const cy = (BOARD.y0 + BOARD.y1) / 2;
  const view = { w: n, h: n, scale: n / side, ox: cx - side / 2, oy: cy - side / 2, ground: GROUND };
  const file = path.join(publicDir, name);
  writeFileSync(file, png(render(view), n, n));
  console.log(`wrote ${file}`);
}
