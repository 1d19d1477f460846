/*
 * Checks the rules behind attendance: fence geometry, capture times in time zones, the codes a day
 * earns, identity card numbers and the code inside a photo. The functions are called directly with
 * plain values, without a server or a database. The fence tests start from one demo rectangle and
 * derive a holed polygon and a two-plot fence from its ring. Times are passed in as values, so no
 * result depends on the current clock.
 */
import { describe, expect, it } from 'vitest';
import { AB_WORDS, dayCodes, isTeleport, marksByEmpNo, rollCodes } from '../src/domain/day.js';
import {
  checkFence,
  distanceToFence,
  fenceVerdict,
  haversine,
  parseFence,
  rectFence,
} from '../src/domain/fence.js';
import { isValidIdCard } from '../src/domain/idcard.js';
import { ownCode } from '../src/domain/jpeg.js';
import { dayOf, daysInAnyZone, fmtLocal, hostTsToMs, parseTakenAt } from '../src/domain/time.js';
import { jpeg } from './helpers.js';

// The demo fence: 30.2726..30.2756 N, 120.1534..120.1568 E. One degree of latitude is ~111.2 km.
const fence = rectFence(30.2726, 120.1534, 30.2756, 120.1568);
/**
 * Latitude of a point m metres north of the fence's upper edge: north(30) is about 30.27587. At
 * longitude 120.155 the nearest fence point lies straight south, so m is also the expected
 * distance.
 */
const north = (m: number) => 30.2756 + m / 111195;

describe('fence verdict', () => {
  // Columns after the name: latitude, longitude, accuracy in metres, then the expected inside,
  // distance and codes. A point 30 m out passes with an accuracy of 40 but not of 10. At 80 m out
  // an accuracy of 500 does not help, since only 50 of it counts.
  it.each([
    ['inside', 30.274, 120.155, 5, 1, 0, ''],
    ['outside within its accuracy', north(30), 120.155, 40, 1, 30, ''],
    ['outside beyond its accuracy', north(30), 120.155, 10, 0, 30, 'fence_out'],
    ['accuracy counted only up to 50 m', north(80), 120.155, 500, 0, 80, 'fence_out'],
    ['far away', north(1500), 120.155, 10, 0, 1500, 'fence_out,far'],
  ])('%s', (_name, lat, lng, acc, inside, dist, codes) => {
    const v = fenceVerdict(fence, lat, lng, acc);
    expect(v.inside).toBe(inside);
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 m.
    expect(v.dist).toBeCloseTo(dist, -0.5);
    expect(v.codes.join(',')).toBe(codes);
  });

  it('marks a site without a fence as new and confirms nothing', () => {
    // The distance is null, not 0, because 0 would mean a point inside a fence.
    expect(fenceVerdict(null, 30.274, 120.155, 5)).toEqual({ inside: 0, dist: null, codes: ['fence_new'] });
  });

  it('treats a hole in the fence as outside', () => {
    // This hole ring is left open, without its first corner repeated at the end, and still has to
    // work as a hole.
    const holed = parseFence({
      type: 'Polygon',
      coordinates: [
        fence.coordinates[0],
        [
          [120.1545, 30.2736],
          [120.1555, 30.2736],
          [120.1555, 30.2746],
          [120.1545, 30.2746],
        ],
      ],
    });
    // The point is the centre of the hole, about 48 m from its east and west sides and 56 m from
    // the other two. Leaving the hole counts as reaching the fence, so the distance is the 48 m.
    expect(distanceToFence(holed, 30.2741, 120.155)).toBeGreaterThan(40);
    expect(distanceToFence(holed, 30.273, 120.155)).toBe(0);
  });

  // Two plots: the demo rectangle with a hole in its middle, and a square 2 km east of it.
  const hole = [
    [120.1545, 30.2736],
    [120.1555, 30.2736],
    [120.1555, 30.2746],
    [120.1545, 30.2746],
    [120.1545, 30.2736],
  ];
  const east = [
    [120.175, 30.2726],
    [120.177, 30.2726],
    [120.177, 30.2746],
    [120.175, 30.2746],
    [120.175, 30.2726],
  ];
  // Two separate Polygon features go in and a single MultiPolygon comes out, which the tests below
  // use as one fence.
  const plots = parseFence({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'Polygon', coordinates: [fence.coordinates[0], hole] },
      },
      { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [east] } },
    ],
  });
  it.each([
    ['inside the first plot', 30.273, 120.1538, 1],
    ['inside the second plot', 30.2736, 120.176, 1],
    ['inside the hole of the first', 30.2741, 120.155, 0],
    ['between the plots', 30.2736, 120.166, 0],
  ])('judges a fence of several plots: %s', (_name, lat, lng, inside) => {
    expect(plots.type).toBe('MultiPolygon');
    expect(fenceVerdict(plots, lat, lng, 5).inside).toBe(inside);
  });

  it('measures the distance to the nearest plot', () => {
    // 120.166 lies 0.0092° east of the first plot and 0.009° west of the second: the second is nearer.
    const d = distanceToFence(plots, 30.2736, 120.166);
    // The two plots are about 883 m and 864 m away. A precision of -1 allows 5 m, less than the 19
    // m between them, so picking the wrong plot fails here.
    expect(d).toBeCloseTo(haversine(30.2736, 120.166, 30.2736, 120.175), -1);
  });

  it('checks a fence and reports its plots, holes, corners and area', () => {
    // A ring's closing point is not counted as a corner: hole and east list five points each but
    // count four, which gives 4 + 4 + 4 = 12.
    expect(checkFence(plots)).toMatchObject({ plots: 2, holes: 1, vertices: 12 });
    // The demo rectangle is about 327 m × 333 m; the hole takes ~10,700 m² away.
    const area = checkFence(fence).area;
    expect(area).toBeGreaterThan(105_000);
    expect(area).toBeLessThan(112_000);
    // The east square adds about 222 m × 192 m, or 42,700 m², and the hole takes its share off, so
    // the sum lies some 32,000 m² above the rectangle alone.
    expect(checkFence(plots).area).toBeLessThan(area + 45_000);
  });

  // Each input is wrapped in an array of its own because it.each spreads a row into arguments.
  // Coordinates are longitude first, so [200, 1] is a corner at longitude 200.
  it.each([
    [{ type: 'Point', coordinates: [1, 2] }],
    [
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 1],
          ],
        ],
      },
    ],
    [
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 1],
            [200, 1],
          ],
        ],
      },
    ],
    [null],
  ])('refuses a fence that is not a usable polygon: %j', (g) => {
    expect(() => parseFence(g)).toThrow();
  });
});

describe('capture moments', () => {
  it('reads the phone time as wall time of the site zone, with or without microseconds', () => {
    // Shanghai is eight hours ahead of UTC, so 23:50 becomes 15:50Z. The instant keeps
    // milliseconds and drops the finer digits, while the text ends at whole seconds.
    const m = parseTakenAt('2024-05-01T23:50:00.123456', 'Asia/Shanghai')!;
    expect(m.text).toBe('2024-05-01 23:50:00');
    expect(m.day).toBe('2024-05-01');
    expect(new Date(m.ms).toISOString()).toBe('2024-05-01T15:50:00.123Z');
    expect(fmtLocal(m.ms, 'Asia/Shanghai')).toBe('2024-05-01 23:50:00');
    expect(dayOf(m.ms, 'Europe/Berlin')).toBe('2024-05-01');
  });

  // A space in place of the T, a 30 February and an hour 24 give null; they are neither rolled
  // over to a real date nor thrown as errors.
  it.each(['', '2024-05-01 08:00:00', '2024-02-30T08:00:00.000', '2024-05-01T24:00:00.000', 'x'])(
    'gives nothing for %j',
    (s) => {
      expect(parseTakenAt(s, 'Asia/Shanghai')).toBeNull();
    },
  );

  // Zones whose day starts off the UTC hour, and clock changes at or across midnight.
  it.each([
    ['Asia/Shanghai', '2024-05-01T00:00:00Z'],
    ['Asia/Kathmandu', '2024-05-01T00:00:00Z'],
    ['Asia/Kolkata', '2024-05-01T00:00:00Z'],
    ['America/Havana', '2024-03-09T12:00:00Z'],
    ['America/Havana', '2024-11-02T12:00:00Z'],
    ['America/Santiago', '2024-04-06T12:00:00Z'],
    ['Australia/Lord_Howe', '2024-04-06T00:00:00Z'],
    // Its clock goes back at 16:30 UTC, in the middle of an hour.
    ['Australia/Adelaide', '2024-04-06T00:00:00Z'],
  ])('gives the wall times and days of the zone rules in %s (from %s), and reads them back', (tz, from) => {
    // Swedish dates read "2024-05-01 08:03:09": the zone rules' own answer, formatted elsewhere.
    const exact = (t: number) => new Date(t).toLocaleString('sv-SE', { timeZone: tz });
    const t0 = Date.parse(from);
    // Mismatches are collected and compared once at the end, so a failure lists all the wrong
    // instants of the zone instead of stopping at the first.
    const wrong: string[] = [];
    // Two days at one-minute steps, plus the last millisecond before each minute.
    for (let ms = t0; ms < t0 + 2 * 86_400_000; ms += 60_000) {
      for (const t of [ms, ms + 59_999]) {
        const text = exact(t);
        if (fmtLocal(t, tz) !== text) wrong.push(`${new Date(t).toISOString()} ${fmtLocal(t, tz)}`);
        if (dayOf(t, tz) !== text.slice(0, 10)) wrong.push(`${new Date(t).toISOString()} day`);
        // A wall time read back gives an instant showing that wall time (the earlier one of two).
        const back = parseTakenAt(text.replace(' ', 'T'), tz)!.ms;
        // The text has no fraction, so the instant read back may be at most the whole second of t:
        // for ms + 59,999 that is ms + 59,000. It may be earlier, since a wall time repeated by a
        // clock change reads back as its first occurrence.
        if (exact(back) !== text || back > Math.floor(t / 1000) * 1000) wrong.push(`${text} read back`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('takes host stamps in seconds or milliseconds', () => {
    expect(hostTsToMs(1714521600)).toBe(1714521600000);
    expect(hostTsToMs(1714521600123)).toBe(1714521600123);
    expect(hostTsToMs(null)).toBeNull();
  });

  it('lists every day a stretch of time falls on in some zone', () => {
    const utc = (text: string) => Date.parse(`${text}Z`);
    // [from, to (UTC), days]: UTC-12 is 12 hours behind, UTC+14 fourteen ahead.
    const cases: [string, string, string[]][] = [
      ['2024-05-01T05:11:00', '2024-05-01T08:11:00', ['2024-04-30', '2024-05-01']],
      ['2024-05-01T11:00:00', '2024-05-01T13:00:00', ['2024-04-30', '2024-05-01', '2024-05-02']],
      ['2024-12-31T23:00:00', '2025-01-01T02:00:00', ['2024-12-31', '2025-01-01']],
    ];
    // In the second case 11:00 UTC is still 23:00 on 30 April at UTC-12, and 13:00 UTC is already
    // 03:00 on 2 May at UTC+14, so two hours touch three days.
    for (const [from, to, days] of cases) expect(daysInAnyZone(utc(from), utc(to)), from).toEqual(days);
  });
});

describe('day roll-up', () => {
  // Hours as milliseconds counted from zero; the roll-up only compares the moments with each
  // other, so no real date is needed.
  const h = (n: number) => n * 3600_000;
  it('flags leaving the app and a missing track only inside the clocked-in stretch', () => {
    const punches = [
      { kind: 'in', taken_ms: h(8) },
      { kind: 'out', taken_ms: h(17) },
    ];
    // The arguments are the punches, the track points, the moments the app was left, and the
    // moment of judging. Leaving at 7 and 18 falls outside the stretch from 8 to 17 and is
    // ignored, while leaving at 12 is flagged.
    expect(dayCodes(punches, [h(9)], [h(7), h(18)], h(20))).toEqual([]);
    expect(dayCodes(punches, [h(9)], [h(12)], h(20))).toEqual(['app_exit']);
    expect(dayCodes(punches, [h(7)], [], h(20))).toEqual(['no_track']);
    // One minute after clocking in, an empty track is not held against the worker yet. In the next
    // case there is no clock-in, so there is no stretch to judge.
    expect(dayCodes([{ kind: 'in', taken_ms: h(8) }], [], [], h(8) + 60_000)).toEqual([]);
    expect(dayCodes([{ kind: 'out', taken_ms: h(8) }], [], [h(9)], h(20))).toEqual([]);
  });

  it.each([
    [1, false, ['roll_no_in'], '点名到但没打卡'],
    [0, true, ['roll_absent_in'], '打了卡但点名没到'],
    [1, true, [], ''],
    [0, false, [], ''],
    [undefined, true, [], ''],
    [undefined, false, [], ''],
  ] as const)('compares the roll call mark %s with clocked in %s', (roll, clockedIn, codes, label) => {
    // An undefined mark means there was no roll call for the worker, so neither answer can
    // contradict it.
    expect(rollCodes(roll, clockedIn)).toEqual(codes);
    expect(codes.map((c) => AB_WORDS[c]).join('')).toBe(label);
  });

  it('reads stored marks leniently: only the number 1 is present, a broken text has none', () => {
    // W2 is kept but counts as absent, because true is not the number 1. The third entry is
    // dropped, as its emp_no is not a text.
    const m = marksByEmpNo('[{"emp_no":"W1","present":1},{"emp_no":"W2","present":true},{"emp_no":3}]');
    expect([...m]).toEqual([
      ['W1', 1],
      ['W2', 0],
    ]);
    expect(marksByEmpNo('{').size).toBe(0);
    expect(marksByEmpNo('{"emp_no":"W1"}').size).toBe(0);
  });

  it('calls a jump teleport only when nobody could travel it', () => {
    // 5 km in a minute is 300 km/h, while 5 km in an hour is walking pace. The last case is faster
    // still, 1.5 km in a second, yet passes because the jump itself is too short to count.
    expect(isTeleport(5000, 60_000)).toBe(true);
    expect(isTeleport(5000, 3600_000)).toBe(false);
    expect(isTeleport(1500, 1000)).toBe(false);
  });
});

describe('small checks', () => {
  // The rows after the valid number break one thing each: a check character of 1 instead of X, a
  // month 13, and a length of 16 instead of 18.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['1101051949123100', false],
  ])('identity card %s is %s', (s, ok) => {
    expect(isValidIdCard(s)).toBe(ok);
  });

  it('reads the ownership code of a tagged photo and nothing from an untagged one', () => {
    // The jpeg helper stores the code without its dash, so ownCode has to put the dash back.
    expect(ownCode(jpeg(500, '1A47-E90B'))).toBe('1A47-E90B');
    expect(ownCode(jpeg(500))).toBeNull();
    expect(ownCode(Buffer.from('not a jpeg'))).toBeNull();
  });
});
