import { describe, expect, it } from 'vitest';
import type { Stamp } from './codes';
import { type Font, fitSiteText, fitText, layout, type Measure, qrGrid, qrRects } from './layout';
import { breakLines } from './lines';
import { qrMatrix } from './qr';

/** A fake font: CJK glyphs one em wide, everything else 0.6 em. */
const measure: Measure = (text: string, f: Font) => {
  let w = 0;
  for (const ch of Array.from(text)) w += /[\u2e80-\u9fff\uff00-\uffef…—]/.test(ch) ? 1 : 0.6;
  return w * f.size;
};
const unit = (s: string) => measure(s, { size: 1, weight: 400 });

const stamp: Stamp = {
  shooter: '工人甲',
  site: '东区大棚',
  time: new Date(2025, 0, 1, 7, 5),
  lat: 30.2741,
  lng: 120.1551,
  acc: 8,
  hasLoc: true,
  code: '1A47-E90B',
  verifyUrl: 'https://kq.example.com/v/1A47-E90B',
  note: '',
  empNo: 'E001',
  alt: 12,
};

describe('line breaker', () => {
  it.each<[string, string, number, number, string[], boolean]>([
    ['Chinese breaks between any two characters', '一二三四五六', 3, 3, ['一二三', '四五六'], false],
    ['no line starts with closing punctuation', '一二，三四', 2, 3, ['一', '二，', '三四'], false],
    ['Latin breaks at spaces, the space hangs', 'ab cd ef', 2, 3, ['ab', 'cd', 'ef'], false],
    ['a word wider than the line is cut', 'abcdefgh', 2.4, 5, ['abcd', 'efgh'], false],
    ['mixed text', '东区 Block 7号', 4, 3, ['东区', 'Block', '7号'], false],
    ['too long: last line ends in the ellipsis', '一二三四五六七八九', 3, 2, ['一二三', '四五…'], true],
  ])('%s', (_n, text, maxW, maxLines, lines, exceeded) => {
    const b = breakLines(text, maxW, maxLines, '…', unit);
    expect(b.lines).toEqual(lines);
    expect(b.exceeded).toBe(exceeded);
    for (const w of b.widths) expect(w).toBeLessThanOrEqual(maxW + 1e-9);
  });

  it('cuts without an ellipsis when none is given, and never wraps without a width', () => {
    expect(breakLines('一二三四', 2, 1, null, unit)).toMatchObject({ lines: ['一二'], exceeded: true });
    expect(breakLines('一二三四', undefined, 1, null, unit)).toMatchObject({ lines: ['一二三四'], width: 4 });
  });
});

describe('text fitting', () => {
  it('fitText shrinks a single line by 1 until it fits, down to 7 at most', () => {
    const t = fitText(measure, '一二三四五', 700, 0, 20, { maxW: 80 });
    expect(t.style.size).toBe(16);
    expect(t.w).toBe(80);
    const floor = fitText(measure, '一二三四五', 700, 0, 20, { maxW: 10 });
    expect(floor.style.size).toBe(7);
    expect(floor.w).toBeGreaterThan(10);
  });

  it('fitSiteText keeps the largest size at which 1 to 3 lines hold the text', () => {
    const one = fitSiteText(measure, '一二三四', 26, 200, 18);
    expect([one.style.size, one.lines.length]).toEqual([26, 1]);
    const two = fitSiteText(measure, '一'.repeat(10), 26, 200, 18);
    expect([two.style.size, two.lines.length]).toEqual([26, 2]);
    // 30 glyphs in 200 wide: 7 per line at 26 to 23 (4 lines); at 22, 9 per line still needs 4;
    // at 20, 10 per line fits 3 lines: the first size that fits is the result.
    const shrunk = fitSiteText(measure, '一'.repeat(30), 26, 200, 18);
    expect(shrunk.style.size).toBe(20);
    expect(shrunk.lines.length).toBe(3);
    expect(shrunk.exceeded).toBe(false);
    expect(shrunk.lines.join('')).toBe('一'.repeat(30));
  });

  it('a site needing four lines at every size ends in three lines with "…"', () => {
    const long = '东区大棚一号地块'.repeat(30);
    for (const [W, H] of [
      [1600, 2000],
      [2000, 1600],
      [800, 1067],
      [3000, 4000],
    ]) {
      const L = layout({ ...stamp, site: long }, W, H, measure);
      const site = L.site!;
      expect(site.lines).toHaveLength(3);
      expect(site.lines[2].endsWith('…')).toBe(true);
      expect(site.style.size).toBeCloseTo(18 * L.u, 9);
      expect(Math.max(...site.widths)).toBeLessThanOrEqual(L.ws + 1e-9);
      expect(site.h).toBeCloseTo(3 * 1.15 * 18 * L.u, 9);
    }
    const short = layout(stamp, 1600, 2000, measure).site!;
    expect([short.lines, short.style.size]).toEqual([['东区大棚'], 52]);
  });
});

describe('watermark geometry', () => {
  it('places everything on a 1600 × 2000 canvas', () => {
    const L = layout(stamp, 1600, 2000, measure, { width: 720, height: 900 });
    expect(L.u).toBe(2);
    expect(L.clock.style.size).toBe(92);
    expect(L.clock.x).toBe(144);
    expect(L.logo).toMatchObject({ x: 144, h: 124, w: (124 * 720) / 900, outline: 6.4 });
    for (const t of [L.site!, L.box, L.a]) expect(t.x).toBe(t === L.a ? 184 : 144);
    expect(L.qr.w).toBeCloseTo(313.6, 9);
    expect(L.qr.x + L.qr.w).toBeCloseTo(1508, 9);
    expect(L.box.y - (L.qr.y + L.qr.w)).toBeCloseTo(20, 9);
    // The box's bottom edge is 30u above the canvas bottom.
    expect(L.box.y + L.box.h).toBeCloseTo(2000 - 60, 9);
    // The right block ends at xR; with its gaps of 6u and 5u its last line ends 5u above the box's bottom.
    for (const t of [L.k, L.m, L.n]) expect(t.x + t.w).toBeCloseTo(1508, 9);
    expect(L.m.y).toBeCloseTo(L.k.y + L.k.h + 12, 9);
    expect(L.n.y + L.n.h).toBeCloseTo(L.box.y + L.box.h - 10, 9);
    // The label is centred over the QR square, 6u above it.
    expect(L.label.x + L.label.w / 2).toBeCloseTo(L.qr.x + L.qr.w / 2, 9);
    expect(L.label.y + L.label.h).toBeCloseTo(L.qr.y - 12, 9);
    // Clock row: the accent bar 13u right of the clock, the date 13u right of the bar.
    expect(L.bar.x).toBeCloseTo(144 + L.clock.w + 26, 9);
    expect(L.date.x).toBeCloseTo(L.bar.x + 10 + 26, 9);
    expect(L.weekday.y).toBeCloseTo(L.date.y + L.date.h + 20, 9);
    // The band is 1.55 P high, or half the canvas.
    expect(L.band.h).toBeCloseTo(Math.min(1000, 1.55 * L.P), 9);
    expect(L.band.y + L.band.h).toBe(2000);
  });

  it('stacks the blocks: logo slot, clock row, site, note, box', () => {
    const L = layout({ ...stamp, note: '补卡' }, 1600, 2000, measure);
    const u = L.u;
    const y0 = 2000 - L.P + 26 * u;
    const v = Math.max(L.clock.h, L.date.h + 10 * u + L.weekday.h);
    const y1 = y0 + 62 * u + 18 * u;
    expect(L.clock.y).toBeCloseTo(y1 + (v - L.clock.h) / 2, 9);
    expect(L.site!.y).toBeCloseTo(y1 + v + 16 * u, 9);
    expect(L.note!.y).toBeCloseTo(L.site!.y + L.site!.h + 16 * u, 9);
    expect(L.box.y).toBeCloseTo(L.note!.y + L.note!.h + 12 * u, 9);
    expect(L.logo).toBeNull();
    // Without site and note the box follows the clock row directly, and the QR moves with it.
    const bare = layout({ ...stamp, site: '' }, 1600, 2000, measure);
    expect(bare.site).toBeNull();
    expect(bare.box.y).toBeCloseTo(bare.clock.y - (v - bare.clock.h) / 2 + v + 16 * u, 9);
    expect(bare.box.y - (bare.qr.y + bare.qr.w)).toBeCloseTo(20, 9);
  });

  it('sizes the box by its widest line', () => {
    const L = layout({ ...stamp, shooter: '工人甲'.repeat(6) }, 1600, 2000, measure);
    expect(L.box.w).toBeCloseTo(Math.max(L.a.w, L.b.w, L.c.w) + 80, 9);
    expect(L.b.w).toBe(L.box.w - 80);
  });

  it('a landscape canvas has the same unit and tiles reaching its corners', () => {
    const P = layout(stamp, 1600, 2000, measure);
    const L = layout(stamp, 2000, 1600, measure);
    expect(L.u).toBe(P.u);
    expect(L.clock.style.size).toBe(P.clock.style.size);
    const t = L.tiles!;
    expect(t.reach).toBeCloseTo(Math.hypot(2000, 1600) / 2 + t.pitch, 9);
    // Every corner, turned into the tiles' frame, falls in a cell of the tile grid.
    const cos = Math.cos(-t.angle);
    const sin = Math.sin(-t.angle);
    for (const [X, Y] of [
      [0, 0],
      [2000, 0],
      [0, 1600],
      [2000, 1600],
    ]) {
      const dx = X - t.cx;
      const dy = Y - t.cy;
      const x = dx * cos - dy * sin;
      const y = dx * sin + dy * cos;
      const covered = t.at.some((p) => p.x <= x && x < p.x + t.pitch && p.y <= y && y < p.y + t.rowPitch);
      expect(covered, `corner ${X},${Y}`).toBe(true);
    }
    // Odd rows are shifted by half a pitch.
    const rows = [...new Set(t.at.map((p) => p.y))];
    const first = (y: number) => Math.min(...t.at.filter((p) => p.y === y).map((p) => p.x));
    expect(first(rows[1]) - first(rows[0])).toBeCloseTo(t.pitch / 2, 9);
    expect(rows[1] - rows[0]).toBeCloseTo(34 * 2 * 5.2, 9);
  });

  it('draws no tiles without a shooter', () => {
    expect(layout({ ...stamp, shooter: ' ' }, 1600, 2000, measure).tiles).toBeNull();
  });
});

describe('QR', () => {
  it('encodes the verification address in byte mode, level M, smallest version', () => {
    const m = qrMatrix('https://kq.example.com/v/1A47-E90B');
    // 34 bytes fit version 3 at level M (42 bytes), not version 2 (26).
    expect(m).toHaveLength(29);
    expect(m.every((r) => r.length === 29)).toBe(true);
    // Finder pattern in the top-left corner.
    expect(m[0].slice(0, 7).every(Boolean)).toBe(true);
    expect(m[1].slice(1, 6).some(Boolean)).toBe(false);
    // Non-ASCII text counts its UTF-8 bytes: 30 Chinese characters are 90 bytes (version 6 at M holds 106).
    expect(qrMatrix('一'.repeat(30))).toHaveLength(41);
    expect(() => qrMatrix('x'.repeat(3000))).toThrow();
  });

  it('lays modules out with the margin and overlap, snapped to whole pixels', () => {
    const g = qrGrid(33, 313.6);
    expect(g.margin).toBeCloseTo(18.816, 9);
    expect(g.module).toBeCloseTo(8.362667, 6);
    expect(g.drawn).toBeCloseTo(8.712667, 6);
    const n = 33;
    const full = Array.from({ length: n }, () => Array.from({ length: n }, () => true));
    const rects = qrRects(full, 1194.4, 1500.3, 313.6);
    expect(rects).toHaveLength(n);
    for (const r of rects) for (const v of [r.x, r.y, r.w, r.h]) expect(Number.isInteger(v)).toBe(true);
    // A full row spans from the margin to the far margin plus the overlap; rows leave no gaps.
    expect(rects[0].x).toBe(Math.round(1194.4 + 18.816));
    expect(rects[0].x + rects[0].w).toBe(Math.round(1194.4 + 313.6 - 18.816 + 0.35));
    for (let i = 1; i < n; i++) expect(rects[i].y).toBeLessThanOrEqual(rects[i - 1].y + rects[i - 1].h);
    // A checkerboard row gives one square per dark module.
    const chk = [Array.from({ length: n }, (_, j) => j % 2 === 0)];
    expect(qrRects(chk, 0, 0, 313.6)).toHaveLength(17);
  });
});
