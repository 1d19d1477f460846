import { useEffect, useRef } from 'react';

export interface Cell {
  x: number;
  y: number;
  side: number;
}

/**
 * The dark modules of a matrix drawn on a square of side `size`: a quiet zone of 4 modules on every
 * side, inside the drawing, and each square 0.4 wider than a cell so neighbours overlap and no
 * hairline shows between them.
 */
export function qrCells(matrix: boolean[][], size: number): Cell[] {
  const n = matrix.length;
  if (n === 0) return [];
  const c = size / (n + 8);
  const cells: Cell[] = [];
  for (let i = 0; i < n; i++) {
    const row = matrix[i];
    for (let j = 0; j < row.length; j++) {
      if (row[j]) cells.push({ x: (j + 4) * c, y: (i + 4) * c, side: c + 0.4 });
    }
  }
  return cells;
}

/** Fills the dark modules in black; light ones are left to the white box behind the drawing. */
export function paintQr(
  ctx: Pick<CanvasRenderingContext2D, 'fillRect' | 'fillStyle'>,
  matrix: boolean[][],
  size: number,
) {
  ctx.fillStyle = '#000000';
  for (const m of qrCells(matrix, size)) ctx.fillRect(m.x, m.y, m.side, m.side);
}

/**
 * A QR code drawn on a canvas of `size` logical pixels, sharp at the screen's pixel density. The
 * drawing follows the matrix it is given: another matrix repaints it.
 */
export function QrPainter({ matrix, size, label }: { matrix: boolean[][]; size: number; label?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = Math.max(1, globalThis.devicePixelRatio || 1);
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintQr(ctx, matrix, size);
  }, [matrix, size]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={label}
      style={{ width: size, height: size, display: 'block' }}
      data-testid="qr-canvas"
    />
  );
}
