/*
 * Pins down the watermark's wording and its code, and how a stamp is filled at the moment of
 * capture. The text tests vary one complete stamp field by field; the filling tests start from a
 * fixed capture moment and a session, and follow the code from the key through `makeCode` into the
 * verify address. The expected strings are exact, including spaces and full-width punctuation, so
 * a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { captureMoment } from '../capture/moment';
import { fmtClock, fmtDate, fmtLat, fmtLng, makeCode, type Stamp, weekday, wmTexts } from './codes';
import { captureKey, punchStamp, rollCallStamp } from './stamp';

const base: Stamp = {
  shooter: '工人甲',
  site: '东区大棚',
  time: new Date(2024, 2, 5, 7, 5, 9),
  lat: 30.2741,
  lng: 120.1551,
  acc: 8,
  hasLoc: true,
  code: '1A47-E90B',
  verifyUrl: 'https://a.example/v/1A47-E90B',
  note: '',
  empNo: 'E001',
  alt: 12,
};
/**
 * A field given as undefined replaces the base's value, which is how the cases below take a
 * position or accuracy away.
 */
const st = (o: Partial<Stamp>): Stamp => ({ ...base, ...o });

describe('codes and texts', () => {
  // The empty text shows the hash's starting value untouched. `makeCodeUnits` is a function
  // declaration at the end of the file, hoisted, so the table can call it already.
  it.each([
    ['abc', '1A47-E90B'],
    ['', '811C-9DC5'],
    // U+1F33E is the surrogate pair D83C DF3E: hashed as two code units, one after the other.
    ['E001\u{1F33E}', makeCodeUnits([0x45, 0x30, 0x30, 0x31, 0xd83c, 0xdf3e])],
  ])('makeCode(%j) = %s', (text, code) => {
    expect(makeCode(text)).toBe(code);
    expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
  });

  it('formats coordinates, dates and clocks', () => {
    expect(fmtLat(-33.5)).toBe('33.500000°S');
    expect(fmtLat(30.2741)).toBe('30.274100°N');
    expect(fmtLng(0)).toBe('0.000000°E');
    // Negative zero must read like zero: east, and without a minus sign.
    expect(fmtLng(-0)).toBe('0.000000°E');
    expect(fmtLng(-122.4194156)).toBe('122.419416°W');
    // Months count from 0 in this constructor, so 0 is January here and the 2 in `base.time` is
    // March.
    const midnight = new Date(2025, 0, 1, 0, 0, 0);
    expect([fmtDate(midnight), fmtClock(midnight), weekday(midnight)]).toEqual([
      '2025-01-01',
      '00:00',
      '星期三',
    ]);
    expect([fmtDate(base.time), fmtClock(base.time)]).toEqual(['2024-03-05', '07:05']);
  });

  // Each row names only the texts it is about. The two negative altitudes together rule out the
  // plain roundings: `Math.round(-2.5)` is -2, not -3, and `(-0.4).toFixed(0)` is "-0". The
  // shooter line joins name and accuracy when both exist, and keeps its accuracy label even when
  // neither does.
  it.each<[string, Partial<Stamp>, Partial<ReturnType<typeof wmTexts>>]>([
    [
      'located, with shooter: rule 1, accuracy 4.5 rounds up',
      { acc: 4.5 },
      { shooter: '拍摄：工人甲   ·   定位精度 ±5米', accuracy: '±5米' },
    ],
    [
      'roll call without a position: rule 2',
      {
        shooter: '队长点名 · 李四',
        hasLoc: false,
        lat: undefined,
        lng: undefined,
        acc: undefined,
        alt: undefined,
      },
      {
        shooter: '拍摄：队长点名 · 李四',
        location: '定位未开启 · 仅记录时间',
        altitude: '海拔：--',
        accuracy: '',
      },
    ],
    ['no shooter, located: rule 3', { shooter: '', acc: 2.4 }, { shooter: '定位精度 ±2米', tile: null }],
    ['no shooter, no position', { shooter: '', hasLoc: false }, { shooter: '定位精度 ', accuracy: '' }],
    ['accuracy absent shows 0', { acc: undefined }, { accuracy: '±0米' }],
    ['altitude -2.5 rounds away from zero', { alt: -2.5 }, { altitude: '海拔：-3 米' }],
    ['altitude -0.4 is 0, not -0', { alt: -0.4 }, { altitude: '海拔：0 米' }],
    ['altitude 2.5', { alt: 2.5 }, { altitude: '海拔：3 米' }],
    ['blank shooter gives no tiles even with empNo', { shooter: '   ' }, { tile: null }],
    ['tile text trims both parts', { shooter: ' 工人甲 ', empNo: ' E001 ' }, { tile: '工人甲  E001' }],
    ['tile without empNo', { empNo: '  ' }, { tile: '工人甲' }],
    ['note trimmed, blank note absent', { note: '  迟到 ' }, { note: '备注·迟到' }],
    ['blank note', { note: ' \t ' }, { note: null }],
    ['site kept untrimmed', { site: ' 一号地 ' }, { site: ' 一号地 ' }],
    ['empty site has no line', { site: '' }, { site: null }],
    [
      'location line with full-width comma',
      { lat: -33.5, lng: 0 },
      { location: '经纬度：33.500000°S，0.000000°E', codeLine: '防伪 1A47-E90B' },
    ],
  ])('%s', (_name, o, want) => {
    expect(wmTexts(st(o))).toMatchObject(want);
  });
});

describe('filling a stamp', () => {
  const session = { name: '王五', site: '', emp_no: 'E001', base: 'https://kq.example' };
  // The second argument supplies the digits below the millisecond: the .789 of 1234.789 becomes
  // the last three digits of `us`.
  const m = captureMoment(Date.UTC(2024, 4, 6, 1, 2, 3, 456), 1234.789);

  it('reads one moment for the clock and the code', () => {
    expect(m.us).toBe(Date.UTC(2024, 4, 6, 1, 2, 3, 456) * 1000 + 789);
    expect(captureKey('E001', m)).toBe(`E001${m.us}`);
    // Sixteen digits stay below 2^53, so the microsecond count is still an exact number and its
    // text form loses nothing.
    expect(String(m.us)).toHaveLength(16);
    expect(m.time.getTime()).toBe(Math.floor(m.us / 1000));
  });

  it('fills a punch', () => {
    // An empty site becomes a dash and a null altitude becomes undefined. The roll call below
    // differs: it leaves an empty site empty.
    const s = punchStamp(m, { lat: 30.1, lng: 120.2, acc: 6, alt: null }, session);
    expect(s).toMatchObject({
      shooter: '王五',
      site: '—',
      hasLoc: true,
      acc: 6,
      alt: undefined,
      code: makeCode(`E001${m.us}`),
      verifyUrl: `https://kq.example/v/${makeCode(`E001${m.us}`)}`,
      note: '',
      empNo: 'E001',
    });
    // Frozen, so no field can be reassigned once the code has been derived; the `Date` inside is
    // not covered by that.
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('fills a roll call with and without a position', () => {
    const none = rollCallStamp(m, null, { ...session, site: '' });
    expect(none).toMatchObject({ shooter: '队长点名 · 王五', site: '', hasLoc: false, lat: undefined });
    // The roll call's own prefix is part of the shooter's name, so the watermark puts its usual
    // label in front of it.
    expect(wmTexts(none).shooter).toBe('拍摄：队长点名 · 王五');
    const at = rollCallStamp(m, { lat: 1, lng: 2, acc: 3, alt: 4 }, { ...session, site: '西区' });
    expect(at).toMatchObject({ site: '西区', hasLoc: true, lat: 1, lng: 2, acc: 3, alt: 4 });
  });
});

/** FNV-1a written out independently over explicit code units. */
function makeCodeUnits(units: number[]): string {
  let h = 0x811c9dc5n;
  // BigInt, because a 32-bit value times the multiplier can pass 2^53, where ordinary numbers lose
  // low bits; the mask cuts back to 32 bits after each unit.
  for (const u of units) h = ((h ^ BigInt(u)) * 0x01000193n) & 0xffffffffn;
  // Padding keeps leading zeros: a hash of 0x1a2b3c has to give 001A-2B3C.
  const hex = h.toString(16).padStart(8, '0').toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}
