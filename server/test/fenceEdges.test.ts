/*
 * Runs checkFence on small squares that touch, overlap, cross or stay apart, and checks which
 * refusal comes back. problem turns the outcome into a message or null, so one table can hold
 * accepted and refused shapes alike.
 */
import { describe, expect, it } from 'vitest';
import { checkFence, type Fence, FenceError, type Ring } from '../src/domain/fence.js';

/** A square of side `d` (degrees) from its south-west corner, closed. */
const sq = (x: number, y: number, d: number): Ring => [
  [x, y],
  [x + d, y],
  [x + d, y + d],
  [x, y + d],
  [x, y],
];
/**
 * A step of 0.001 degrees is about 111 m north to south, and about 96 m east to west at this
 * latitude.
 */
const X = 120.15;
const Y = 30.27;
const D = 0.001;
/**
 * Each argument is one plot as a list of rings, outer ring first and holes after it, hence the
 * brackets around a single square.
 */
const multi = (...plots: Ring[][]): Fence => ({ type: 'MultiPolygon', coordinates: plots });

function problem(f: Fence): string | null {
  try {
    checkFence(f);
    return null;
  } catch (e) {
    if (e instanceof FenceError) return e.message;
    // Other errors are thrown on, so a crash inside the check can't pass for a refusal.
    throw e;
  }
}

describe('where the edges of a fence meet', () => {
  // The shifted field spans X + D/2 to X + 1.5 D on the same base line: its edges run along the
  // first field's, yet half the area is shared, so it must count as an overlap and not as
  // touching.
  it.each<[string, Fence, RegExp | null]>([
    ['two fields side by side, sharing an edge', multi([sq(X, Y, D)], [sq(X + D, Y, D)]), /挨在一起/],
    ['two fields meeting at a corner', multi([sq(X, Y, D)], [sq(X + D, Y + D, D)]), /挨在一起/],
    ['a field sharing part of an edge', multi([sq(X, Y, D)], [sq(X + D, Y + D / 2, D)]), /挨在一起/],
    ['two fields that overlap', multi([sq(X, Y, D)], [sq(X + D / 2, Y + D / 2, D)]), /不能重叠/],
    ['a field shifted along a shared line', multi([sq(X, Y, D)], [sq(X + D / 2, Y, D)]), /不能重叠/],
    ['two fields apart', multi([sq(X, Y, D)], [sq(X + 2 * D, Y, D)]), null],
    [
      'a bow tie',
      {
        type: 'Polygon',
        coordinates: [
          [
            [X, Y],
            [X + D, Y + D],
            [X + D, Y],
            [X, Y + D],
            [X, Y],
          ],
        ],
      },
      /自相交/,
    ],
    [
      'a hole touching its field edge',
      { type: 'Polygon', coordinates: [sq(X, Y, 2 * D), sq(X, Y + D / 2, D / 2)] },
      /镂空的边碰到了地块的边/,
    ],
    [
      'a hole reaching out of its field',
      { type: 'Polygon', coordinates: [sq(X, Y, 2 * D), sq(X + 1.5 * D, Y + D / 2, D)] },
      /镂空要在地块里面/,
    ],
    ['a hole well inside', { type: 'Polygon', coordinates: [sq(X, Y, 3 * D), sq(X + D, Y + D, D)] }, null],
  ])('%s', (_name, fence, want) => {
    const got = problem(fence);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
    // Touching fields are never called crossing edges.
    if (want && !/自相交/.test(String(want))) expect(got).not.toMatch(/自相交/);
  });
});
