import type { FenceGeometry, Position, Ring } from '@qs/contract';
import { fenceOfPlots } from './geometry';

export type AxisOrder = 'lnglat' | 'latlng';

export interface PasteResult {
  fence: FenceGeometry | null;
  error: string;
}

const NUMBER = /[-+]?\d+(?:\.\d+)?/g;

/**
 * Coordinates typed or pasted as text: one point a line ("120.1534, 30.2726", also with blanks,
 * tabs or Chinese commas between the two numbers), a blank line between plots. Open rings are
 * closed here, so a list copied from a map picker needs no repeated first point.
 */
export function parsePasted(text: string, order: AxisOrder): PasteResult {
  const blocks = text
    .replace(/\r/g, '')
    .split(/\n\s*\n/)
    .map((b) => b.split('\n').filter((l) => l.trim() !== ''))
    .filter((b) => b.length > 0);
  if (blocks.length === 0) return { fence: null, error: '没有坐标' };
  const plots: Ring[][] = [];
  for (const [bi, lines] of blocks.entries()) {
    const ring: Ring = [];
    for (const [li, line] of lines.entries()) {
      const nums = line.match(NUMBER)?.map(Number) ?? [];
      if (nums.length !== 2) {
        return { fence: null, error: `第 ${bi + 1} 块第 ${li + 1} 行要是两个数：${line.trim()}` };
      }
      const [a, b] = nums;
      const p: Position = order === 'lnglat' ? [a, b] : [b, a];
      if (Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90) {
        return {
          fence: null,
          error: `第 ${bi + 1} 块第 ${li + 1} 行超出范围（经度 ±180，纬度 ±90）：${line.trim()}`,
        };
      }
      ring.push(p);
    }
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (first[0] !== last[0] || first[1] !== last[1]) ring.push([first[0], first[1]]);
    if (ring.length < 4) return { fence: null, error: `第 ${bi + 1} 块至少要三个点` };
    plots.push([ring]);
  }
  return { fence: fenceOfPlots(plots), error: '' };
}

/** One "纬度, 经度" as [lng, lat] (the order people read positions aloud in), or null. */
export function parsePoint(text: string): Position | null {
  const nums = text.match(NUMBER)?.map(Number) ?? [];
  if (nums.length !== 2) return null;
  const [lat, lng] = nums;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lng, lat] : null;
}
