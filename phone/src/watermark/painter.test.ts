/*
 * Paints one stamp with WmPainter onto a fake 2D context and checks the recorded calls: their
 * order, the place and style of the texts, and the band's gradient. Expected coordinates come
 * mostly from the layout that paint returns, so the tests hold the painter to its layout rather
 * than the layout to fixed numbers. The painting is done once and shared, so the tests must only
 * read from it.
 */
import { describe, expect, it } from 'vitest';
import type { Stamp } from './codes';
import type { Placed } from './layout';
import { type Ctx2D, WmPainter } from './painter';

/** Every drawing call of one painting, with the state it was made in. */
interface Op {
  op: string;
  args: unknown[];
  fill: unknown;
  font: string;
  baseline: string;
  shadow: string;
  turned: boolean;
}

/** A 2D context that records instead of drawing; text is 0.6 em per character. */
function recorder(): { ctx: Ctx2D; ops: Op[] } {
  const ops: Op[] = [];
  const state = {
    fillStyle: '' as unknown,
    font: '10px sans-serif',
    textBaseline: 'alphabetic',
    textAlign: 'start',
    shadowColor: 'rgba(0,0,0,0)',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    shadowBlur: 0,
    turned: false,
  };
  const stack: (typeof state)[] = [];
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      ops.push({
        op,
        args,
        fill: state.fillStyle,
        font: state.font,
        baseline: state.textBaseline,
        shadow:
          state.shadowBlur > 0 ? `${state.shadowColor} ${state.shadowOffsetX},${state.shadowOffsetY}` : '',
        turned: state.turned,
      });
    };
  // Object.assign returns state itself, so a property the painter sets on ctx is the very field
  // that rec reads at the next drawing call. With a copy, rec would go on recording the initial
  // values.
  const ctx = Object.assign(state, {
    // The pushed copy includes turned, so the restore after the tiles sets it back to false and
    // body texts are not taken for tiles.
    save: () => stack.push({ ...state }),
    restore: () => Object.assign(state, stack.pop()),
    translate: () => {},
    rotate: (a: number) => {
      state.turned = a !== 0;
    },
    // The size is read from the font in force, so the font must be set before measuring: five
    // characters at 20px give 5 × 0.6 × 20 = 60.
    measureText: (t: string) => ({
      width: Array.from(t).length * 0.6 * Number(/([\d.]+)px/.exec(state.font)?.[1]),
    }),
    // A plain object keeps the line and the stops readable; the painter puts it in fillStyle, and
    // so it lands in the recorded fill.
    createLinearGradient: (...line: number[]) => {
      const stops: [number, string][] = [];
      return { line, stops, addColorStop: (at: number, c: string) => stops.push([at, c]) };
    },
    beginPath: () => {},
    fill: rec('fill'),
    fillRect: rec('fillRect'),
    roundRect: rec('roundRect'),
    rect: rec('rect'),
    fillText: rec('fillText'),
    drawImage: rec('drawImage'),
  });
  return { ctx: ctx as unknown as Ctx2D, ops };
}

const stamp: Stamp = {
  shooter: '工人甲',
  site: '东区大棚一号地块西侧第三排'.repeat(3),
  time: new Date(2025, 0, 1, 7, 5),
  lat: 30.2741,
  lng: 120.1551,
  acc: 8,
  hasLoc: true,
  code: '1A47-E90B',
  verifyUrl: 'https://kq.example.com/v/1A47-E90B',
  note: '补卡',
  empNo: 'E001',
  alt: 12,
};

describe('WmPainter.paint', () => {
  // With a null logo the painter makes no drawImage call and needs no OffscreenCanvas.
  const { ctx, ops } = recorder();
  const L = new WmPainter(stamp, null).paint(ctx, 1600, 2000);
  const texts = ops.filter((o) => o.op === 'fillText');

  it('draws tiles first, then the body in its stated order', () => {
    // Collapse the calls into the named parts they draw.
    const named = new Map<string, string>();
    const body: [string, Placed | null][] = [
      ['clock', L.clock],
      ['date', L.date],
      ['weekday', L.weekday],
      ['site', L.site],
      ['note', L.note],
      ['A', L.a],
      ['B', L.b],
      ['C', L.c],
      ['K', L.k],
      ['M', L.m],
      ['N', L.n],
      ['label', L.label],
    ];
    for (const [name, t] of body) for (const line of t?.lines ?? []) named.set(line, name);
    const seq: string[] = [];
    for (const o of ops) {
      let name = o.op;
      if (o.op === 'fillText') name = o.turned ? 'tiles' : (named.get(String(o.args[0])) ?? `?${o.args[0]}`);
      else if (o.op === 'fillRect') name = 'band';
      else if (o.op === 'roundRect')
        name =
          o.args[0] === L.bar.x ? 'bar' : o.args[0] === L.box.x ? 'box' : o.args[0] === L.qr.x ? 'qr' : '?';
      else if (o.op === 'rect') name = 'modules';
      else continue;
      // A run of one part counts once, so a wrapped site is a single entry, while a part drawn
      // again after another one appears twice and fails the comparison.
      if (seq[seq.length - 1] !== name) seq.push(name);
    }
    expect(seq).toEqual([
      'tiles',
      'band',
      'clock',
      'bar',
      'date',
      'weekday',
      'site',
      'note',
      'box',
      'A',
      'B',
      'C',
      'K',
      'M',
      'N',
      'qr',
      'modules',
      'label',
    ]);
  });

  it('puts each line in its line box at the laid-out corner, body texts with the shadow', () => {
    expect(L.site!.lines.length).toBeGreaterThan(1);
    for (const t of [L.clock, L.site!, L.b, L.k, L.label]) {
      // Each text is drawn at the middle of its line box: at size 20 the box is 23 high, so the
      // first two lines sit 11.5 and 34.5 below t.y.
      const lh = 1.15 * t.style.size;
      const drawn = texts.filter((o) => !o.turned && t.lines.includes(String(o.args[0])));
      expect(drawn.map((o) => o.args)).toEqual(t.lines.map((line, i) => [line, t.x, t.y + i * lh + lh / 2]));
      for (const o of drawn) {
        expect(o.baseline).toBe('middle');
        expect(o.font).toBe(`${t.style.weight} ${t.style.size}px ${t.style.family ?? 'sans-serif'}`);
        expect(o.shadow).toBe('rgba(0,0,0,0.6) 0,1');
      }
    }
    const tiles = texts.filter((o) => o.turned);
    expect(tiles).toHaveLength(L.tiles!.at.length);
    expect(tiles.every((o) => o.shadow === '' && o.fill === 'rgba(255,255,255,0.2)')).toBe(true);
  });

  it('fills the band with the four colours top to bottom', () => {
    const band = ops.find((o) => o.op === 'fillRect')!;
    expect(band.args).toEqual([0, L.band.y, 1600, L.band.h]);
    // css rounds alpha to four places, so an alpha byte of 89 reads 89 / 255 = 0.349.
    expect(band.fill).toMatchObject({
      line: [0, L.band.y, 0, 2000],
      stops: [
        [0, 'rgba(6,14,10,0)'],
        [0.45, 'rgba(6,14,10,0.349)'],
        [0.75, 'rgba(6,14,10,0.6588)'],
        [1, 'rgba(6,14,10,0.851)'],
      ],
    });
  });
});
