/*
 * Checks the roll call's pure functions without a screen or a server: hand-written replies go
 * through `rosterView` or `loadRoster`, and the tests read the resulting roster, labels and marks.
 * The thread through the cases is that a mark counts only when it is the number 1, while the same
 * mark is sent back just as it came.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/Api';
import {
  countLine,
  loadRoster,
  marksOf,
  pickedCount,
  rosterView,
  stateLine,
  submitLabel,
  title,
  toggled,
} from './roster';

describe('picked count', () => {
  it.each([
    [1, 1],
    [0, 0],
    [true, 0],
    ['1', 0],
    [undefined, 0],
  ])('counts present %j as %i', (present, n) => {
    // The `undefined` row leaves the `present` key out altogether, so it stands for an entry that
    // has no mark yet.
    const e = present === undefined ? { emp_no: 'W1' } : { emp_no: 'W1', present };
    // The second entry adds nothing, so the count comes from the first one alone.
    expect(pickedCount([e, { emp_no: 'W2', present: 0 }])).toBe(n);
  });

  it('stores 1 when a box is ticked, also over a mark the count ignored, and keeps the other fields', () => {
    const e = { emp_no: 'W1', name: '甲', present: true, extra: 'x' };
    const ticked = toggled(e, true);
    expect(ticked).toEqual({ emp_no: 'W1', name: '甲', present: 1, extra: 'x' });
    expect(pickedCount([ticked])).toBe(1);
    // Unticking stores 0 and keeps the key; the next line shows that the entry passed in was not
    // changed.
    expect(toggled(ticked, false).present).toBe(0);
    expect(e.present).toBe(true);
  });
});

describe('header, title and button', () => {
  // W0 to W8 carry 1 and W9 to W11 carry 0, which gives the 9 of 12 expected below.
  const twelve = Array.from({ length: 12 }, (_, i) => ({ emp_no: `W${i}`, present: i < 9 ? 1 : 0 }));

  it('reads 9 of 12 with the ideographic space before 到场', () => {
    const v = rosterView({ ok: true, day: '2024-05-01', items: twelve });
    expect(countLine(v.day, pickedCount(v.roster), v.roster.length)).toBe('2024-05-01\u3000到场 9 / 12 人');
    expect(submitLabel(pickedCount(v.roster))).toBe('拍照提交（到场 9 人）');
    expect(submitLabel(0)).toBe('拍照提交（到场 0 人）');
  });

  it.each([
    [
      'the clock part of a submission',
      { done: true, at: '2024-05-01 08:30:12', in_n: 9, total: 12 },
      '今天已交过 08:30（到场 9/12），改了再交一次就覆盖',
    ],
    [
      'the roster length without in_n and total',
      { done: true, at: '2024-05-01 08:30:12' },
      '今天已交过 08:30（到场 12/12），改了再交一次就覆盖',
    ],
    [
      'a short at whole, counts truncated',
      { done: true, at: '08:30', in_n: 9.7, total: 12 },
      '今天已交过 08:30（到场 9/12），改了再交一次就覆盖',
    ],
    [
      'the hint before a submission',
      { done: 1, at: '2024-05-01 08:30:12' },
      '勾上到场的人，没来的点掉，最后拍一张现场照提交',
    ],
  ])('line 2 shows %s', (_what, reply, line) => {
    // The row is spread over the base reply, so a row without `in_n` and `total` falls back to the
    // 12 roster entries, and `done: 1` is not `true`, so the hint is shown.
    expect(stateLine(rosterView({ ok: true, items: twelve, ...reply }))).toBe(line);
  });

  it('reads missing and odd values leniently', () => {
    // With `items` null the roster is empty, and `inN` and `total` take its length, 0.
    const v = rosterView({ ok: true, items: null, day: 20240501, site: null });
    expect(v).toEqual({ day: '20240501', site: '', at: '', done: false, inN: 0, total: 0, roster: [] });
    expect(title('')).toBe('出工点名');
    expect(title('示范农场')).toBe('示范农场 · 出工点名');
  });
});

describe('marks', () => {
  it('sends every entry in roster order, the number as text and the mark unchanged', () => {
    const v = rosterView({
      ok: true,
      items: [
        { emp_no: 'W0002', name: '甲', leader: 1, present: 1 },
        { emp_no: 3, name: '乙', present: 0 },
        { emp_no: 'W0004', present: true },
      ],
    });
    expect(JSON.stringify(marksOf(v.roster))).toBe(
      '[{"emp_no":"W0002","present":1},{"emp_no":"3","present":0},{"emp_no":"W0004","present":true}]',
    );
  });
});

describe('loading the roster', () => {
  it.each([
    ['a refusal with its msg', async () => ({ ok: false, msg: '你不是队长' }), '你不是队长'],
    ['a refusal without msg', async () => ({ ok: false }), '读不到名单'],
    ['a refusal with an empty msg', async () => ({ ok: false, msg: '' }), '读不到名单'],
    [
      'a time-out',
      async () => {
        // A rejected call must come back as an `err` value; `loadRoster` itself does not reject.
        throw new ApiError('timeout', '超时');
      },
      '连不上服务器：超时',
    ],
  ])('%s fills the error box', async (_what, call, text) => {
    expect(await loadRoster(call)).toEqual({ kind: 'err', text });
  });

  it('copies each roster object, so ticking never touches the reply', async () => {
    const item = { emp_no: 'W1', present: 0 };
    const r = await loadRoster(async () => ({ ok: true, items: [item], done: true }));
    // Narrows the union so that `r.view` can be read, and fails the test on an `err` result.
    if (r.kind !== 'ok') throw new Error('expected a roster');
    expect(r.view.roster[0]).toEqual(item);
    expect(r.view.roster[0]).not.toBe(item);
    expect(r.view.done).toBe(true);
  });
});
