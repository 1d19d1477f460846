import { describe, expect, it } from 'vitest';
import { fenceOfGeoJson } from './geometry';
import { parsePasted, parsePoint } from './paste';

describe('pasted coordinates', () => {
  it('reads one point a line in either order, closes each ring, and takes a blank line as a new plot', () => {
    const text =
      '120.1534, 30.2726\n120.1568，30.2726\n120.1568\t30.2756\n\n\n120.17 30.27\n120.18 30.27\n120.18 30.28\n';
    const r = parsePasted(text, 'lnglat');
    expect(r.error).toBe('');
    expect(r.fence).toEqual({
      type: 'MultiPolygon',
      coordinates: [
        [
          [
            [120.1534, 30.2726],
            [120.1568, 30.2726],
            [120.1568, 30.2756],
            [120.1534, 30.2726],
          ],
        ],
        [
          [
            [120.17, 30.27],
            [120.18, 30.27],
            [120.18, 30.28],
            [120.17, 30.27],
          ],
        ],
      ],
    });
    const swapped = parsePasted('30.2726,120.1534\n30.2726,120.1568\n30.2756,120.1568', 'latlng');
    expect(swapped.fence?.coordinates[0]).toEqual([
      [120.1534, 30.2726],
      [120.1568, 30.2726],
      [120.1568, 30.2756],
      [120.1534, 30.2726],
    ]);
  });

  it.each([
    ['', '没有坐标'],
    ['120.15 30.27\n120.16', '第 1 块第 2 行要是两个数'],
    ['120.15 30.27\n120.16 30.27', '至少要三个点'],
    ['30.27 120.15\n30.28 120.15\n30.28 120.16', '超出范围'],
  ])('refuses %j', (text, msg) => {
    const r = parsePasted(text, 'lnglat');
    expect(r.fence).toBeNull();
    expect(r.error).toContain(msg);
  });
});

describe('imported GeoJSON', () => {
  it('takes every polygon of a collection as the plots of one fence and drops heights', () => {
    const sq = (x: number) => [
      [x, 30, 12],
      [x + 0.01, 30, 12],
      [x + 0.01, 30.01, 12],
      [x, 30, 12],
    ];
    const fence = fenceOfGeoJson({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] } },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [sq(120)] } },
        { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[sq(121)], [sq(122)]] } },
      ],
    });
    expect(fence?.type).toBe('MultiPolygon');
    expect(fence?.coordinates).toHaveLength(3);
    expect(fence?.coordinates[0]).toEqual([sq(120).map((p) => [p[0], p[1]])]);
    expect(fenceOfGeoJson({ type: 'Point', coordinates: [1, 2] })).toBeNull();
  });
});

describe('a point to jump to', () => {
  it.each([
    ['30.2741, 120.1551', [120.1551, 30.2741]],
    ['30.2741，120.1551', [120.1551, 30.2741]],
    ['120.1551, 30.2741', null],
    ['30.2741', null],
  ])('%s', (text, at) => {
    expect(parsePoint(text)).toEqual(at);
  });
});
