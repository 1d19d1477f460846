/*
 * Covers zero padding and rounding, at the ties and around zero.
 */
import { describe, expect, it } from 'vitest';
import { pad, roundHalfAway } from './format';

describe('number formats', () => {
  it('pads to the width and leaves longer numbers whole', () => {
    expect([pad(0), pad(9), pad(10), pad(59), pad(7, 3), pad(1234, 3)]).toEqual([
      '00',
      '09',
      '10',
      '59',
      '007',
      '1234',
    ]);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [4.49, 4],
    [-0.4, 0],
    [0, 0],
  ])('rounds %d to %d, halves away from zero and never "-0"', (x, want) => {
    // `Object.is` tells -0 from 0: for -0.4 the sign times the rounded 0 gives -0, which must come
    // out as 0.
    expect(Object.is(roundHalfAway(x), want)).toBe(true);
  });
});
