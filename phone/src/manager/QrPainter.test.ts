import { describe, expect, it } from 'vitest';
import { qrMatrix } from '../watermark/qr';
import { paintQr, qrCells } from './QrPainter';

describe('QrPainter geometry', () => {
  it('a 25-row matrix at 228: cells of 228/33 inside a quiet zone of 4, squares 0.4 wider', () => {
    // Version 2 holds 26 bytes at level M: 25 rows.
    const m = qrMatrix('http://10.0.0.8/q/ABCDEFGH');
    expect(m).toHaveLength(25);
    const cells = qrCells(m, 228);
    const c = 228 / 33;
    const dark = m.flat().filter(Boolean).length;
    expect(cells).toHaveLength(dark);
    // The top row starts with the finder pattern: its first dark module is the top-left corner.
    expect(m[0][0]).toBe(true);
    expect(cells[0].x).toBeCloseTo(4 * c, 10);
    expect(cells[0].y).toBeCloseTo(4 * c, 10);
    expect(cells[0].side).toBeCloseTo(c + 0.4, 10);
    // The bottom-right module of the matrix ends 4 cells before the edge (plus the overlap).
    const last = cells[cells.length - 1];
    const lastRow = m.length - 1;
    const lastCol = m[lastRow].lastIndexOf(true);
    expect(last.y).toBeCloseTo((lastRow + 4) * c, 10);
    expect(last.x).toBeCloseTo((lastCol + 4) * c, 10);
  });

  it('places only dark modules, row by row, and nothing for an empty matrix', () => {
    const m = [
      [false, true],
      [true, false],
    ];
    const c = 100 / 10;
    expect(qrCells(m, 100)).toEqual([
      { x: 5 * c, y: 4 * c, side: c + 0.4 },
      { x: 4 * c, y: 5 * c, side: c + 0.4 },
    ]);
    expect(qrCells([], 228)).toEqual([]);
  });

  it('fills each dark square in black on the context', () => {
    const calls: unknown[] = [];
    const ctx = {
      fillStyle: '',
      fillRect: (...a: number[]) => calls.push([ctx.fillStyle, ...a]),
    };
    paintQr(ctx as unknown as CanvasRenderingContext2D, [[true]], 9);
    expect(calls).toEqual([['#000000', 4, 4, 1.4, 1.4]]);
  });
});
