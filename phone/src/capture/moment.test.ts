import { describe, expect, it } from 'vitest';
import { takenAt } from './moment';

// 2024-05-01 08:03:09.123 local time.
const T = new Date(2024, 4, 1, 8, 3, 9, 123);

describe('capture moment as sent', () => {
  it.each([
    [456, '2024-05-01T08:03:09.123456'],
    [0, '2024-05-01T08:03:09.123'],
    [7, '2024-05-01T08:03:09.123007'],
  ])('%i µs → %s', (us, want) => {
    expect(takenAt({ time: T, us: T.getTime() * 1000 + us })).toBe(want);
  });
});
