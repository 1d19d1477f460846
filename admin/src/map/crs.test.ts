import type { Position } from '@qs/contract';
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { fromDisplay, mapFence, toDisplay } from './crs';

/** Metres between two [lng, lat] positions (equirectangular: exact enough at this scale). */
function metres(a: Position, b: Position): number {
  const k = Math.cos((a[1] * Math.PI) / 180);
  const dx = ((b[0] - a[0]) * Math.PI * 6371008.8 * k) / 180;
  const dy = ((b[1] - a[1]) * Math.PI * 6371008.8) / 180;
  return Math.hypot(dx, dy);
}

describe('coordinates on GCJ-02 tiles', () => {
  const hangzhou: Position = [120.1551, 30.2741];

  it('shifts a stored WGS-84 position onto the tiles and back within a metre', () => {
    const shown = toDisplay(hangzhou, 'gcj02');
    // The tiles' system lies several hundred metres off here; the display takes the same way.
    expect(shown).toEqual(gcoord.transform([...hangzhou] as Position, gcoord.WGS84, gcoord.GCJ02));
    expect(metres(hangzhou, shown)).toBeGreaterThan(300);
    expect(metres(hangzhou, fromDisplay(shown, 'gcj02'))).toBeLessThan(1);
    // Taken the wrong way round, the "stored" point would end up twice the shift away.
    expect(metres(hangzhou, toDisplay(shown, 'gcj02'))).toBeGreaterThan(600);
  });

  it('leaves positions alone on WGS-84 tiles and converts every ring of a fence', () => {
    expect(toDisplay(hangzhou, 'wgs84')).toEqual(hangzhou);
    expect(fromDisplay(hangzhou, 'wgs84')).toEqual(hangzhou);
    const fence = {
      type: 'MultiPolygon' as const,
      coordinates: [
        [
          [hangzhou, [120.156, 30.2741], [120.156, 30.275], hangzhou] as Position[],
          [
            [120.1553, 30.2743],
            [120.1555, 30.2743],
            [120.1555, 30.2745],
            [120.1553, 30.2743],
          ] as Position[],
        ],
      ],
    };
    const there = mapFence(fence, (p) => toDisplay(p, 'gcj02'));
    const back = mapFence(there, (p) => fromDisplay(p, 'gcj02'));
    const flat = (f: typeof fence | typeof there) => (f.coordinates as Position[][][]).flat(2);
    expect(flat(back).every((p, i) => metres(p, flat(fence)[i]) < 1)).toBe(true);
    expect(flat(there).every((p, i) => metres(p, flat(fence)[i]) > 300)).toBe(true);
  });
});
