/*
 * Pins down how a server's version reply is read and the small rules that turn it into a download:
 * the size text, the address, the expected length and the progress steps. Most of it is tables of
 * input and wanted result, so a new edge case is one more row. The progress tests instead feed a
 * `PercentSteps` a run of byte counts, since its answer depends on the percentage it gave last.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../api/Api';
import { RemoteVer } from './RemoteVer';
import { expectedSize, PercentSteps, packageUrl, sizeMb } from './rules';

describe('RemoteVer.parse', () => {
  // What an accepted reply with nothing usable in it becomes. It differs from a null result, which
  // means the reply as a whole was refused.
  const none = { code: 0, name: '', url: '', size: 0, md5: '', notes: '', force: false };
  const cases: [string, Reply, RemoteVer | null][] = [
    ['a reply that is not a success gives none', { ok: false, code: 9 }, null],
    ['ok given as 1 is not a success', { ok: 1, code: 9 }, null],
    ['missing keys take their defaults', { ok: true }, none],
    ['null values take their defaults', { ok: true, name: null, code: null, size: null }, none],
    [
      'a full reply',
      {
        ok: true,
        code: 13,
        name: '1.3.0',
        url: '/dl/attend-13.apk',
        size: 5767168,
        md5: 'ABC',
        notes: '修复定位',
        force: true,
      },
      {
        code: 13,
        name: '1.3.0',
        url: '/dl/attend-13.apk',
        size: 5767168,
        md5: 'ABC',
        notes: '修复定位',
        force: true,
      },
    ],
    ['fractions are dropped', { ok: true, code: 12.9, size: 1024.5 }, { ...none, code: 12, size: 1024 }],
    ['a negative fraction drops towards zero', { ok: true, code: -0.5 }, none],
    ['a number given as text is no number', { ok: true, code: '14', size: '99' }, none],
    ['"true" as text does not force', { ok: true, force: 'true' }, none],
    ['1 does not force', { ok: true, force: 1 }, none],
    [
      'other values under text keys are taken in their text form',
      { ok: true, name: 1.5, notes: ['a', 1], md5: false },
      { ...none, name: '1.5', notes: '["a",1]', md5: 'false' },
    ],
  ];
  it.each(cases)('%s', (_what, reply, want) => {
    // `toEqual` ignores the class, so plain literals can stand for a `RemoteVer`, but it tells 0
    // from -0: the code of -0.5 has to come out as 0, where a bare `Math.trunc` would leave -0.
    expect(RemoteVer.parse(reply)).toEqual(want);
  });
});

describe('package rules', () => {
  // The last row lies just over a tenth: 104,858 bytes against 104,857.6 for 0.1 MB, so 50.1.
  it.each([
    [0, '0.0'],
    [5_767_168, '5.5'],
    [1_048_576, '1.0'],
    [52_428_800 + 104_858, '50.1'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(sizeMb(bytes)).toBe(text);
  });

  // All trailing slashes of the base go, and the path's own leading slash is what joins the two.
  // The last two rows are full addresses, for which the base plays no part.
  it.each([
    ['http://10.0.0.5:8080//', '/files/app-12.apk', 'http://10.0.0.5:8080/files/app-12.apk'],
    ['http://10.0.0.5:8080', '/dl/attend-3.apk', 'http://10.0.0.5:8080/dl/attend-3.apk'],
    ['http://10.0.0.5:8080/', 'https://cdn.example/a.apk', 'https://cdn.example/a.apk'],
    ['http://10.0.0.5:8080/', 'http://other/b.apk', 'http://other/b.apk'],
  ])('base %s with url %s downloads from %s', (base, url, want) => {
    expect(packageUrl(base, url)).toBe(want);
  });

  // The fourth value is only for the test's title. Anything below 1, from either source, counts as
  // unknown and gives 0.
  it.each<[number, string | null, number, string]>([
    [1000, '5000', 1000, 'the announced size wins'],
    [0, '5000', 5000, 'else the content length'],
    [-3, '5000', 5000, 'a negative announced size counts as none'],
    [0, null, 0, 'neither: unknown'],
    [0, '0', 0, 'a content length of 0 is unknown'],
    [0, 'abc', 0, 'an unreadable content length is unknown'],
  ])('announced %d, content length %s: %d (%s)', (announced, length, want) => {
    expect(expectedSize(announced, length)).toBe(want);
  });
});

describe('progress redraws', () => {
  it('redraws once per whole percent however many chunks arrive, the bar kept within 0..1', () => {
    const size = 60 * 1_048_576;
    const steps = new PercentSteps(size);
    const shown: { progress: number; percent: number }[] = [];
    // One percent is about 629,146 bytes, so steps of 1000 cannot jump over a percentage. The loop
    // runs past the size to show that the surplus causes no further redraw.
    for (let received = 1000; received <= size + 5000; received += 1000) {
      const s = steps.next(received);
      if (s) shown.push(s);
    }
    // 0 % .. 100 % once each: 101 redraws for 62 thousand chunks.
    expect(shown.map((s) => s.percent)).toEqual(Array.from({ length: 101 }, (_, i) => i));
    // 100 % is first reached at 62,915,000 of 62,914,560 bytes, a fraction just above 1, so
    // exactly 1 here comes from the clamp.
    expect(shown.at(-1)?.progress).toBe(1);
    expect(shown.every((s) => s.progress >= 0 && s.progress <= 1)).toBe(true);
  });

  it('an unknown size never redraws, and more than announced is shown past 100 % with a full bar', () => {
    expect(new PercentSteps(0).next(500)).toBeNull();
    const steps = new PercentSteps(100);
    // Only the bar is clamped: 150 / 100 is 1.5, shown as progress 1 beside the unclamped 150.
    expect(steps.next(150)).toEqual({ progress: 1, percent: 150 });
  });
});
