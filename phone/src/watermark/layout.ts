/**
 * The watermark's geometry as a pure function of the stamp, the canvas size and a text measurer.
 * The painter draws exactly what this returns, so everything about positions and sizes can be
 * checked without a browser.
 */
import { type Stamp, T_BRAND, T_INTERNAL, T_SCAN, wmTexts } from './codes';
import { breakLines } from './lines';

export interface Font {
  size: number;
  weight: number;
  /** "monospace", or the default font when absent. */
  family?: 'monospace';
}

/** Width of one run of text in a font; the canvas in the app, a fake in tests. */
export type Measure = (text: string, font: Font) => number;

export interface TextStyle extends Font {
  /** ARGB. */
  color: number;
  /** Line height as a multiple of the font size. */
  lineH: number;
  shadow: boolean;
}

/** A laid-out text: its lines and its size. */
export interface Laid {
  text: string;
  style: TextStyle;
  lines: string[];
  widths: number[];
  w: number;
  h: number;
  exceeded: boolean;
}

/** A laid-out text with its top-left corner. */
export interface Placed extends Laid {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const LINE_H = 1.15;
export const ELLIPSIS = '…';

export const C = {
  tiles: 0x33ffffff,
  clock: 0xffffffff,
  date: 0xf0ffffff,
  weekday: 0xd9ffffff,
  accent: 0xfff2c14e,
  site: 0xf6eff6f1,
  note: 0xffffffff,
  boxFill: 0x66000000,
  boxLine: 0xf5ffffff,
  brand: 0xd2ffffff,
  codeLine: 0xa6ffffff,
  scan: 0xf2ffffff,
  qrLight: 0xffffffff,
  qrDark: 0xff000000,
  shadow: 0x99000000,
  band: [0x00060e0a, 0x59060e0a, 0xa8060e0a, 0xd9060e0a],
} as const;

export const BAND_STOPS = [0, 0.45, 0.75, 1];

function lay(text: string, style: TextStyle, maxW: number | undefined, maxLines: number, m: Measure): Laid {
  const b = breakLines(text, maxW, maxLines, maxLines > 1 ? ELLIPSIS : null, (s) => m(s, style));
  return {
    text,
    style,
    lines: b.lines,
    widths: b.widths,
    w: b.width,
    h: b.lines.length * style.lineH * style.size,
    exceeded: b.exceeded,
  };
}

/** One body text in the common style; wraps only when several lines are allowed or `hardWrap`. */
export function bodyText(
  m: Measure,
  text: string,
  weight: number,
  color: number,
  family: 'monospace' | undefined,
  maxLines: number,
  maxW: number | undefined,
  size: number,
  hardWrap = false,
): Laid {
  const style: TextStyle = { size, weight, color, family, lineH: LINE_H, shadow: true };
  const wrapW = maxW !== undefined && (maxLines > 1 || hardWrap) ? maxW : undefined;
  return lay(text, style, wrapW, maxLines, m);
}

export interface FitOptions {
  family?: 'monospace';
  lines?: number;
  maxW?: number;
  minSize?: number;
}

/** A body text that shrinks by 1 until it is no wider than `maxW` (down to a floor). */
export function fitText(
  m: Measure,
  text: string,
  weight: number,
  color: number,
  size: number,
  o: FitOptions = {},
): Laid {
  const lines = o.lines ?? 1;
  let t = bodyText(m, text, weight, color, o.family, lines, o.maxW, size);
  if (o.maxW === undefined) return t;
  const floor = lines === 1 ? 7 : (o.minSize ?? 11);
  while (t.w > o.maxW && size > floor) {
    size -= 1;
    t = bodyText(m, text, weight, color, o.family, lines, o.maxW, size);
  }
  return t;
}

/** The site text: the largest size at which it fits in 1, 2 or 3 lines; else 3 lines and "…". */
export function fitSiteText(m: Measure, text: string, size: number, maxW: number, minSize: number): Laid {
  let s = size;
  while (s > minSize) {
    for (let n = 1; n <= 3; n++) {
      const t = bodyText(m, text, 400, C.site, undefined, n, maxW, s, true);
      if (!t.exceeded) return t;
    }
    s -= 1;
  }
  return bodyText(m, text, 400, C.site, undefined, 3, maxW, s, true);
}

export interface Tiles {
  text: Laid;
  /** The rotation centre (the canvas centre) and the angle, in radians. */
  cx: number;
  cy: number;
  angle: number;
  pitch: number;
  rowPitch: number;
  reach: number;
  /** Top-left corners in the rotated frame, row by row. */
  at: { x: number; y: number }[];
}

export interface WmLayout {
  W: number;
  H: number;
  u: number;
  xL: number;
  xR: number;
  Wa: number;
  q: number;
  xQ: number;
  ws: number;
  tiles: Tiles | null;
  band: Rect & { colors: readonly number[]; stops: number[] };
  /** Where the logo goes; null without a logo (the slot still takes its height). */
  logo: (Rect & { outline: number }) | null;
  clock: Placed;
  bar: Rect & { r: number; color: number };
  date: Placed;
  weekday: Placed;
  site: Placed | null;
  note: Placed | null;
  box: Rect & { r: number; color: number };
  a: Placed;
  b: Placed;
  c: Placed;
  k: Placed;
  m: Placed;
  n: Placed;
  qr: Rect & { text: string };
  label: Placed;
  /** The total height of the watermark's content, from the logo slot's top margin to the bottom. */
  P: number;
}

const at = (t: Laid, x: number, y: number): Placed => ({ ...t, x, y });

function tiles(text: string | null, W: number, H: number, u: number, m: Measure): Tiles | null {
  if (text === null) return null;
  const style: TextStyle = { size: 34 * u, weight: 700, color: C.tiles, lineH: LINE_H, shadow: false };
  const t = lay(text, style, undefined, 1, m);
  const c = t.w + 120 * u;
  const r = 34 * u * 5.2;
  const R = Math.sqrt(W * W + H * H) / 2 + c;
  const pos: { x: number; y: number }[] = [];
  for (let i = 0, y = -R; y <= R; i++, y = -R + i * r) {
    for (let x = -R + (i % 2 === 1 ? c / 2 : 0); x <= R; x += c) pos.push({ x, y });
  }
  return { text: t, cx: W / 2, cy: H / 2, angle: -Math.PI / 6, pitch: c, rowPitch: r, reach: R, at: pos };
}

/**
 * The whole watermark for a W × H canvas. `logo` is the logo image's size (its aspect sets the
 * slot's width), absent when there is no logo.
 */
export function layout(
  stamp: Stamp,
  W: number,
  H: number,
  measure: Measure,
  logo?: { width: number; height: number } | null,
): WmLayout {
  const tx = wmTexts(stamp);
  const u = Math.min(W, H) / 800;
  const xL = 72 * u;
  const xR = W - 46 * u;
  const Wa = W - 118 * u;
  const q = 156.8 * u;
  const xQ = xR - q;
  let ws = xQ - 18 * u - xL;
  if (!(ws > 0.55 * Wa)) ws = Wa;
  const m = measure;
  const mono = 'monospace' as const;

  const clock = fitText(m, tx.clock, 700, C.clock, 46 * u, { family: mono, maxW: 0.52 * Wa });
  const date = fitText(m, tx.date, 600, C.date, 22 * u, { family: mono });
  const wday = fitText(m, tx.weekday, 400, C.weekday, 22 * u);
  const site = tx.site === null ? null : fitSiteText(m, tx.site, 26 * u, ws, 18 * u);
  const note =
    tx.note === null
      ? null
      : fitText(m, tx.note, 500, C.note, 25 * u, { maxW: ws, lines: 2, minSize: 17 * u });
  const A = fitText(m, tx.location, 400, C.boxLine, 21 * u, { family: mono, maxW: Wa });
  const B = fitText(m, tx.shooter, 400, C.boxLine, 21 * u, { maxW: Wa });
  const Cc = fitText(m, tx.altitude, 400, C.boxLine, 21 * u, { maxW: Wa });
  const K = fitText(m, T_INTERNAL, 600, C.boxLine, 20 * u);
  const M = fitText(m, T_BRAND, 400, C.brand, 16 * u);
  const N = fitText(m, tx.codeLine, 400, C.codeLine, 15 * u, { family: mono });

  const d = date.h + 10 * u + wday.h;
  const v = Math.max(clock.h, d);
  const logoH = 62 * u;
  const lw = logo && logo.height > 0 ? (logoH * logo.width) / logo.height : 0;
  const bw = Math.max(A.w, B.w, Cc.w) + 40 * u;
  const bh = 34 * u + A.h + B.h + Cc.h + 22 * u;
  const P =
    26 * u +
    logoH +
    18 * u +
    v +
    16 * u +
    (site ? site.h + 16 * u : 0) +
    (note ? note.h + 12 * u : 0) +
    bh +
    30 * u;

  const hb = Math.min(0.5 * H, 1.55 * P);
  const y0 = H - P + 26 * u;
  const y1 = y0 + logoH + 18 * u;
  const xb = xL + clock.w + 13 * u;
  const yb = y1 + (v - d) / 2;
  const xd = xb + 5 * u + 13 * u;

  let y = y1 + v + 16 * u;
  let sitePlaced: Placed | null = null;
  let notePlaced: Placed | null = null;
  if (site) {
    sitePlaced = at(site, xL, y);
    y += site.h + 16 * u;
  }
  if (note) {
    notePlaced = at(note, xL, y);
    y += note.h + 12 * u;
  }
  const yt = y;
  const yk = yt + bh - K.h - M.h - N.h - 16 * u;
  const yq = yt - 10 * u - q;
  const label = fitText(m, T_SCAN, 600, C.scan, 19 * u);

  return {
    W,
    H,
    u,
    xL,
    xR,
    Wa,
    q,
    xQ,
    ws,
    tiles: tiles(tx.tile, W, H, u, m),
    band: { x: 0, y: H - hb, w: W, h: hb, colors: C.band, stops: BAND_STOPS },
    logo: lw > 0 ? { x: xL, y: y0, w: lw, h: logoH, outline: 3.2 * u } : null,
    clock: at(clock, xL, y1 + (v - clock.h) / 2),
    bar: { x: xb, y: yb, w: 5 * u, h: d, r: 2.5 * u, color: C.accent },
    date: at(date, xd, yb),
    weekday: at(wday, xd, yb + date.h + 10 * u),
    site: sitePlaced,
    note: notePlaced,
    box: { x: xL, y: yt, w: bw, h: bh, r: 12 * u, color: C.boxFill },
    a: at(A, xL + 20 * u, yt + 17 * u),
    b: at(B, xL + 20 * u, yt + 17 * u + A.h + 11 * u),
    c: at(Cc, xL + 20 * u, yt + 17 * u + A.h + B.h + 22 * u),
    k: at(K, xR - K.w, yk),
    m: at(M, xR - M.w, yk + K.h + 6 * u),
    n: at(N, xR - N.w, yk + K.h + 6 * u + M.h + 5 * u),
    qr: { x: xQ, y: yq, w: q, h: q, text: stamp.verifyUrl },
    label: at(label, xQ + (q - label.w) / 2, yq - label.h - 6 * u),
    P,
  };
}

/** The QR square's quiet margin and module size for an n-row matrix. */
export function qrGrid(n: number, side: number): { margin: number; module: number; drawn: number } {
  const margin = 0.06 * side;
  const module = (side - 2 * margin) / n;
  return { margin, module, drawn: module + 0.35 };
}

/** An aliased fill covers the pixels whose centres lie inside; this is that pixel edge. */
const px = (e: number) => Math.ceil(e - 0.5);

/**
 * The dark modules as whole-pixel rectangles, runs of a row merged. Each module is s + 0.35 wide
 * so that neighbours overlap instead of leaving hairline gaps; snapping the edges the way an
 * aliased fill would keeps the modules crisp.
 */
export function qrRects(matrix: boolean[][], left: number, top: number, side: number): Rect[] {
  const n = matrix.length;
  const { margin, module: s, drawn } = qrGrid(n, side);
  const out: Rect[] = [];
  for (let i = 0; i < n; i++) {
    const row = matrix[i];
    const y0 = px(top + margin + i * s);
    const y1 = px(top + margin + i * s + drawn);
    for (let j = 0; j < row.length; j++) {
      if (!row[j]) continue;
      let k = j;
      while (k + 1 < row.length && row[k + 1]) k++;
      const x0 = px(left + margin + j * s);
      const x1 = px(left + margin + k * s + drawn);
      out.push({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
      j = k;
    }
  }
  return out;
}
