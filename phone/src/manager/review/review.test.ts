import { describe, expect, it } from 'vitest';
import { ApiError, type Reply } from '../../api/Api';
import { dayRow, initialDay, summaryFigures, withDayFailure, withDayReply, withMoreReply } from './dayList';
import {
  loadError,
  loadFailure,
  Marks,
  pieceLines,
  punchCard,
  punchCards,
  shownAt,
  trackLines,
} from './oneDay';
import { abnormalWords } from './words';

describe('day list rows', () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof dayRow>>]>([
    [
      'labels win over a reviewed status',
      { emp_no: 'W1', name: '甲', status: 'ok', ab_label: ['出围栏', '无轨迹'] },
      { chip: { text: '待核 2', tone: 'amber' }, labels: ['出围栏', '无轨迹'] },
    ],
    ['pending without labels', { status: 'pending', ab_label: [] }, { chip: { text: '未审', tone: 'grey' } }],
    ['no status counts as pending', {}, { chip: { text: '未审', tone: 'grey' } }],
    ['reviewed as faulty', { status: 'bad' }, { chip: { text: '有问题', tone: 'red' } }],
    [
      'labels win over a faulty mark too',
      { status: 'bad', ab_label: ['出围栏'] },
      { chip: { text: '待核 1', tone: 'amber' } },
    ],
    [
      'reviewed as normal',
      { status: 'ok', ab_label: 'fence_out' },
      { chip: { text: '已审', tone: 'green' }, labels: [] },
    ],
    ['no in, out or points', { name: '乙' }, { in: '—', out: '—', points: '0', name: '乙' }],
    [
      'values in their text form',
      { emp_no: 12, in: '08:03', out: '17:30', points: 41 },
      { emp_no: '12', in: '08:03', out: '17:30', points: '41' },
    ],
    [
      'roll-call codes read as words, other labels as they are',
      { ab_label: ['roll_no_in', 'roll_absent_in', '点名到但没打卡', 7] },
      {
        labels: ['点名到但没打卡', '打了卡但点名没到', '点名到但没打卡', '7'],
        chip: { text: '待核 4', tone: 'amber' },
      },
    ],
    [
      "a lead-booked day's label and the day's pieces in one line",
      {
        ab_label: ['by_lead'],
        pieces: [
          { product: '毛豆', unit: '斤', qty: 12.5 },
          { product: '草莓', unit: '筐', qty: 3 },
        ],
      },
      { labels: ['队长代打'], pieces: '毛豆 12.5 斤、草莓 3 筐' },
    ],
    ['no pieces', { pieces: 'x' }, { pieces: '' }],
  ])('%s', (_, row, want) => {
    expect(dayRow(row)).toMatchObject(want);
  });
});

describe('day list loads', () => {
  const figures = (r: Reply) =>
    summaryFigures(withDayReply(initialDay, r)).map((f) => [f.label, f.value, f.warn]);

  it.each<[string, Reply, unknown[]]>([
    [
      'a full summary, 待核 amber above 0',
      { day: '2024-05-01', summary: { total: 12, done: 9, bad: 2 } },
      [
        ['当天', '2024-05-01', false],
        ['人数', '12', false],
        ['已打上班', '9', false],
        ['待核', '2', true],
      ],
    ],
    [
      'bad 0 in the default colour',
      { day: 'd', summary: { total: 1, done: 1, bad: 0 } },
      [
        ['当天', 'd', false],
        ['人数', '1', false],
        ['已打上班', '1', false],
        ['待核', '0', false],
      ],
    ],
    [
      'no summary and no day (a refusal)',
      { ok: false, msg: '未登录' },
      [
        ['当天', '', false],
        ['人数', '0', false],
        ['已打上班', '0', false],
        ['待核', '0', false],
      ],
    ],
  ])('%s', (_, reply, want) => {
    expect(figures(reply)).toEqual(want);
  });

  it('rows are the reply elements that are objects, in order; a refusal is an empty day', () => {
    const s = withDayReply(initialDay, { rows: [{ emp_no: 'W2' }, null, 'x', [1], { emp_no: 'W1' }] });
    expect(s.rows.map((r) => r.emp_no)).toEqual(['W2', 'W1']);
    expect(s.loading).toBe(false);
    expect(withDayReply(s, { ok: false }).rows).toEqual([]);
  });

  describe('further pages', () => {
    const first = withDayReply(initialDay, {
      day: 'd1',
      rows: [{ emp_no: 'W1' }, { emp_no: 'W2' }],
      summary: { total: 5, done: 1, bad: 0 },
      next: '1:W2',
    });
    const emps = (s: typeof first) => s.rows.map((r) => r.emp_no);

    it.each<[string, string, Reply, { emps: string[]; next: string; total: unknown; error: string }]>([
      [
        'a page after the last row goes below it, its summary replaces the bar',
        '1:W2',
        { ok: true, rows: [{ emp_no: 'W3' }, 7], summary: { total: 6, done: 2, bad: 1 }, next: '1:W3' },
        { emps: ['W1', 'W2', 'W3'], next: '1:W3', total: 6, error: '' },
      ],
      [
        'the last page ends the loading',
        '1:W2',
        { ok: true, rows: [{ emp_no: 'W3' }], summary: { total: 3 }, next: '' },
        { emps: ['W1', 'W2', 'W3'], next: '', total: 3, error: '' },
      ],
      [
        'a server that sends no cursor ends the loading',
        '1:W2',
        { ok: true, rows: [], summary: { total: 2 } },
        { emps: ['W1', 'W2'], next: '', total: 2, error: '' },
      ],
      [
        'a page asked after another row (a reload since) is dropped',
        '1:W9',
        { ok: true, rows: [{ emp_no: 'W10' }], summary: { total: 9 }, next: '' },
        { emps: ['W1', 'W2'], next: '1:W2', total: 5, error: '' },
      ],
      [
        'a refusal keeps the rows and says why',
        '1:W2',
        { ok: false, msg: '翻页位置不对，请刷新' },
        { emps: ['W1', 'W2'], next: '', total: 5, error: '读不到：翻页位置不对，请刷新' },
      ],
    ])('%s', (_, after, reply, want) => {
      const s = withMoreReply(first, after, reply);
      expect({ emps: emps(s), next: s.next, total: s.summary.total, error: s.error }).toEqual(want);
      expect(s.day).toBe('d1');
    });

    it('a whole list (an older server) has nothing more to load', () => {
      const whole = withDayReply(initialDay, { rows: [{ emp_no: 'W1' }], summary: { total: 1 } });
      expect(whole.next).toBe('');
      expect(withMoreReply(whole, '', { rows: [{ emp_no: 'W1' }] })).toBe(whole);
    });
  });

  it('a failure keeps the rows, summary and day and shows 读不到：', () => {
    const loaded = withDayReply(initialDay, { day: 'd1', rows: [{ emp_no: 'W1' }], summary: { total: 1 } });
    const failed = withDayFailure({ ...loaded, loading: true }, new ApiError('json', '返回的不是 JSON'));
    expect(failed).toEqual({ ...loaded, loading: false, error: '读不到：返回的不是 JSON' });
  });
});

describe('punch cards', () => {
  it.each<[string, string]>([
    ['2024-05-01 08:03:27', '08:03'],
    ['2024-05-01 08:03', '08:03'],
    ['08:03', '08:03'],
    ['2024-05-01 8:3', '2024-05-01 8:3'],
    ['', ''],
  ])('at %j is shown as %j', (at, want) => {
    expect(shownAt(at)).toBe(want);
  });

  it.each<[string, string]>([
    ['far, fence_out;;xyz', '离点太远、出围栏、xyz'],
    [' ,;', ''],
    ['', ''],
    ['nophoto mock teleport', '无照片、模拟定位、轨迹跳点'],
    ['fence_new,app_exit,no_track', '首次建点、退出APP、无轨迹'],
    ['roll_no_in;roll_absent_in', '点名到但没打卡、打了卡但点名没到'],
    ['toString constructor', 'toString、constructor'],
    ['clock late_upload', '手机时间不对、补传'],
    ['clock,gps_drift,late_upload', '手机时间不对、gps_drift、补传'],
  ])('abnormal %j reads %j', (abnormal, want) => {
    expect(abnormalWords(abnormal)).toBe(want);
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof punchCard>>]>([
    [
      'a passed clock-in with codes and a photo',
      {
        id: 7,
        kind: 'in',
        at: '2024-05-01 08:03:27',
        status: 'ok',
        abnormal: 'far,fence_out',
        photo: 'p/a.jpg',
      },
      {
        id: 7,
        kind: '上班',
        time: '08:03',
        state: { text: '通过', tone: 'green' },
        abnormal: '异常：离点太远、出围栏',
        photo: 'p/a.jpg',
        caption: '上班 08:03',
      },
    ],
    [
      'nothing but an id: a pending clock-out without photo or abnormality',
      { id: '9' },
      { id: 9, kind: '下班', time: '', state: { text: '未审', tone: 'grey' }, abnormal: '', photo: '' },
    ],
    ['faulty', { id: 3.7, kind: 'out', status: 'bad' }, { id: 3, state: { text: '有问题', tone: 'red' } }],
    ['an unknown status', { id: 1, status: 'later' }, { state: { text: '未审', tone: 'grey' } }],
    ['no usable id', { id: 'x' }, { id: null }],
    [
      'a photo past its keeping period',
      { id: 2, photo: 'p/b.jpg', photo_expired: 1 },
      { photoExpired: true },
    ],
    ['a photo kept', { id: 2, photo: 'p/b.jpg', photo_expired: 0 }, { photoExpired: false }],
    ['booked by the team lead', { id: 4, by_lead: '张队长' }, { byLead: '队长代打 · 张队长' }],
    ["the worker's own", { id: 5 }, { byLead: '' }],
  ])('%s', (_, p, want) => {
    expect(punchCard(p)).toMatchObject(want);
  });

  it("lists the day's piece entries, voided ones marked", () => {
    expect(
      pieceLines({
        ok: true,
        pieces: [
          { at: '2024-05-01 08:12:00', product: '毛豆', qty: 12.5, unit: '斤', voided: 0 },
          {
            at: '2024-05-01 09:00:00',
            product: '草莓',
            qty: 3,
            unit: '筐',
            voided: 1,
            void_reason: '称错了',
          },
        ],
      }),
    ).toEqual([
      { text: '08:12 毛豆 12.5 斤', voided: false },
      { text: '09:00 草莓 3 筐（已作废：称错了）', voided: true },
    ]);
    expect(pieceLines({ ok: true })).toEqual([]);
  });

  it('a reply without punches, track and events', () => {
    expect(punchCards({ ok: true })).toEqual([]);
    expect(punchCards(null)).toEqual([]);
    expect(trackLines({ ok: true, track: 'x' })).toEqual(['采样点 0 个', '留存事件 0 条']);
    expect(trackLines({ track: [{}, {}, {}], events: [{}] })).toEqual(['采样点 3 个', '留存事件 1 条']);
  });

  it.each<[string, Reply, string]>([
    ['accepted', { ok: true, msg: 'x' }, ''],
    ['refused with a message', { ok: false, msg: '你管的场区里没有这个人' }, '你管的场区里没有这个人'],
    ['refused without one', { ok: 1 }, '读不到'],
    ['refused with an empty one', { msg: '' }, '读不到'],
  ])('load error: %s', (_, r, want) => {
    expect(loadError(r)).toBe(want);
  });

  it('load failure', () => {
    expect(loadFailure(new ApiError('timeout', '超时'))).toBe('读不到：超时');
  });
});

describe('marks', () => {
  const sent: [number, string][] = [];
  const answering =
    (...answers: (Reply | Error)[]) =>
    async (id: number, status: string): Promise<Reply> => {
      sent.push([id, status]);
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a ?? { ok: true };
    };

  it.each<[string, (Reply | Error)[], (string | null)[], boolean]>([
    [
      'two refused marks leave changed false',
      [{ ok: false }, { ok: 'true', msg: '没有这条打卡' }],
      ['失败', '没有这条打卡'],
      false,
    ],
    ['one unreachable mark', [new ApiError('net', '连接失败')], ['连不上：连接失败'], false],
    ['one accepted mark', [{ ok: true, msg: '已标为正常' }], [null], true],
    [
      'accepted, then refused: changed stays true',
      [{ ok: true }, { ok: false, msg: '' }],
      [null, '失败'],
      true,
    ],
  ])('%s', async (_, answers, shown, changed) => {
    sent.length = 0;
    const m = new Marks(answering(...answers));
    const got = [];
    for (let i = 0; i < shown.length; i++) got.push(await m.mark(5, i % 2 ? 'ok' : 'bad'));
    expect(got).toEqual(shown);
    expect(m.changed).toBe(changed);
    expect(sent).toEqual(shown.map((_, i) => [5, i % 2 ? 'ok' : 'bad']));
  });

  it('a card without an id sends nothing', async () => {
    sent.length = 0;
    const m = new Marks(answering());
    expect(await m.mark(null, 'ok')).toBe('失败');
    expect(sent).toEqual([]);
    expect(m.changed).toBe(false);
  });
});
