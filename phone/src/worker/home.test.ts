/*
 * Checks how home.ts turns a server reply, the punches kept on the phone and a moment in time into
 * what the home screen shows. homeView, refreshedAt and refreshMe need no rendered screen, so the
 * cases are mostly tables of input and expected output. Many expectations are partial and name
 * only the fields their case is about; the row test compares whole rows, so an added field would
 * break it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Reply } from '../api/Api';
import { homeView, type Kept, refreshedAt, refreshMe } from './home';

/**
 * Builds a punch as the server sends it, inside the fence unless told otherwise: more is spread
 * last, so it can override inside as well as add fields.
 */
const p = (kind: string, at: string, more: Record<string, unknown> = {}) => ({
  kind,
  at,
  inside: 1,
  ...more,
});

describe('home screen figures, list and button', () => {
  // In the third case the loop in homeView overwrites inAt, first 08:00 and then 13:00, so the
  // figure reads 13:00. With both kinds present the button is 'done', although the last punch was
  // a clock-in.
  it.each<[string, Reply | null, Partial<ReturnType<typeof homeView>>]>([
    [
      'before the first good reply',
      null,
      { inText: '—', outText: '—', exits: '0', points: '0', rows: [], label: '上班打卡', sub: '拍照 + 定位' },
    ],
    [
      'a reply without punches, events and points',
      { ok: true },
      { inText: '—', outText: '—', exits: '0', exitsWarn: false, points: '0', rows: [], button: 'in' },
    ],
    [
      'in, out, in again: the last of each kind, and the day is done',
      { ok: true, punches: [p('in', 'd 08:00'), p('out', 'd 12:00'), p('in', 'd 13:00')] },
      { inText: '13:00', outText: '12:00', button: 'done', label: '今日已完成', sub: '' },
    ],
    [
      'only a clock-out',
      { ok: true, punches: [p('out', '2024-05-01 18:00:00')] },
      { inText: '—', outText: '18:00:00', hasOut: true, button: 'in', label: '上班打卡' },
    ],
    [
      'clocked in',
      { ok: true, punches: [p('in', '2024-05-01 08:03:09')], events: { exit: 2 }, points: 41 },
      {
        inText: '08:03:09',
        hasIn: true,
        button: 'out',
        label: '下班打卡',
        sub: '请勿提前离开',
        exits: '2',
        exitsWarn: true,
        points: '41',
      },
    ],
  ])('%s', (_, reply, want) => {
    expect(homeView(reply)).toMatchObject(want);
  });

  // Covers the odd inputs: '0803' has no blank and stays whole, 12.6 rounds to 13, and a missing
  // dist counts as 0. The text '1' is not the number 1, so the third punch is outside, and an
  // empty abnormal text is no mark.
  it('rows: badge, time part, fence with the rounded distance, abnormal mark', () => {
    const v = homeView({
      ok: true,
      punches: [
        p('in', '0803', { dist: 12.6 }),
        p('out', '2024-05-01 17:30:00', { inside: 0, dist: 240.4, abnormal: 'fence_out' }),
        p('in', 'x 09:00', { inside: '1', abnormal: '' }),
      ],
    });
    expect(v.rows).toEqual([
      { isIn: true, time: '0803', inside: true, fence: '围栏内 13m', abnormal: false, pending: false },
      { isIn: false, time: '17:30:00', inside: false, fence: '围栏外 240m', abnormal: true, pending: false },
      { isIn: true, time: '09:00', inside: false, fence: '围栏外 0m', abnormal: false, pending: false },
    ]);
  });

  // The row's time is cut out by position: the day has 10 characters, so slice(11, 19) gives
  // 08:01:02 and drops the .345.
  const kept = (t: string): Kept => ({ taken_at: `2025-03-04T${t}.345` });
  // A kept punch becomes the clock-in only if none is known yet, booked or kept. With no reply,
  // 08:00:00 therefore becomes the clock-in and 08:00:25 the clock-out.
  it.each<[string, Reply | null, Kept[], string[], string]>([
    ['a kept clock-in offers the clock-out', { ok: true }, [kept('08:01:02')], ['上班 08:01:02'], '下班打卡'],
    [
      'a kept punch after a booked clock-in is the clock-out, and the day is done',
      { ok: true, punches: [p('in', '2025-03-04 08:00:00')] },
      [kept('17:30:00')],
      ['上班 08:00:00 booked', '下班 17:30:00'],
      '今日已完成',
    ],
    [
      'two kept punches: in, then out',
      null,
      [kept('08:00:00'), kept('08:00:25')],
      ['上班 08:00:00', '下班 08:00:25'],
      '今日已完成',
    ],
    [
      "a punch kept on another day is not today's",
      { ok: true },
      [{ taken_at: '2025-03-03T18:00:00.000' }],
      [],
      '上班打卡',
    ],
  ])('kept punches: %s', (_, reply, k, rows, label) => {
    const v = homeView(reply, k, '2025-03-04');
    // The suffix marks rows that came from the server, so one text per row checks kind, time and
    // origin together.
    expect(v.rows.map((r) => `${r.isIn ? '上班' : '下班'} ${r.time}${r.pending ? '' : ' booked'}`)).toEqual(
      rows,
    );
    // Holds trivially in the case that expects no rows; there the comparison above does the work.
    expect(v.rows.filter((r) => r.pending).every((r) => r.fence === '待上传')).toBe(true);
    expect(v.label).toBe(label);
    // The figures show what the server booked, not what waits on the phone.
    expect(v.outText).toBe('—');
  });

  // Months count from 0 in Date, and the 59 seconds are dropped, not rounded up to 07:06.
  it('last refresh shows hour and minute with leading zeros', () => {
    expect(refreshedAt(new Date(2025, 0, 1, 7, 5, 59))).toBe('上次刷新 07:05');
  });
});

describe('home screen refresh', () => {
  // refreshMe receives the call as a parameter, so each case passes its own. An ok of 1 fails the
  // strict test for true and counts as a refusal, and its empty msg is replaced by the standard
  // text. Sign-out depends on words inside msg: '账号已停用' matches because it contains '停用'.
  it.each<[string, () => Promise<Reply>, unknown]>([
    ['a good reply', async () => ({ ok: true, punches: [] }), { kind: 'ok' }],
    [
      'no network',
      async () => Promise.reject(new ApiError('net', '连接失败')),
      { kind: 'offline', msg: '离线，稍后自动重试' },
    ],
    [
      'a refusal with its text',
      async () => ({ ok: false, msg: '服务器忙' }),
      { kind: 'refused', msg: '服务器忙', signOut: false },
    ],
    [
      'a refusal without text',
      async () => ({ ok: false }),
      { kind: 'refused', msg: '读不到数据，下拉重试', signOut: false },
    ],
    [
      '"ok" that is not true',
      async () => ({ ok: 1, msg: '' }),
      { kind: 'refused', msg: '读不到数据，下拉重试' },
    ],
    [
      'signed out elsewhere',
      async () => ({ ok: false, msg: '未登录' }),
      { kind: 'refused', msg: '未登录', signOut: true },
    ],
    [
      'the account disabled',
      async () => ({ ok: false, msg: '账号已停用' }),
      { kind: 'refused', signOut: true },
    ],
  ])('%s', async (_, me, want) => {
    expect(await refreshMe(me)).toMatchObject(want as object);
  });
});
