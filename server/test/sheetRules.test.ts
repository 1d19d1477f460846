/*
 * Checks how punches turn into paid hours and overtime. Rounding and daily minutes are tested
 * first as plain functions, then the same rules run through the admin API on SQLite and PostgreSQL
 * for one worker with six days of punches. Those API tests share one app and build on each other:
 * the first saves the rules and re-applies them from April, the second reads the resulting
 * figures, and the third closes May and exports it. They need to run in this order.
 */
import { randomBytes } from 'node:crypto';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPgSchema, openDatabase } from '../src/db/db.js';
import { dayMinutes, NO_RULES, roundIn, roundOut, type SheetRules } from '../src/domain/sheetRules.js';
import { type WebSession, webSession } from './adminWeb.js';
import { makeApp, punchRow, sh, type TestApp, workerRow } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const at = (hm: string) => sh(`2024-05-06 ${hm}:00`);
/**
 * Adds eight hours and reads the UTC text, so the result is Shanghai time whatever zone the
 * machine is in. Characters 11 to 16 are the hours and minutes.
 */
const hm = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16);

describe('the rounding of punch times', () => {
  const r15 = (grace: number): SheetRules => ({ ...NO_RULES, round_min: 15, grace_min: grace });
  // [rules, clock-in, rounded, clock-out, rounded]
  const cases: [string, SheetRules, string, string, string, string][] = [
    ['no rounding', NO_RULES, '08:07', '08:07', '17:52', '17:52'],
    ['to 15 minutes, no grace', r15(0), '08:01', '08:15', '17:59', '17:45'],
    ['on the mark stays', r15(0), '08:00', '08:00', '18:00', '18:00'],
    ['within the grace', r15(5), '08:05', '08:00', '17:55', '18:00'],
    ['just past the grace', r15(5), '08:06', '08:15', '17:54', '17:45'],
    ['to 30 minutes', { ...NO_RULES, round_min: 30, grace_min: 10 }, '08:40', '08:30', '17:41', '17:30'],
  ];
  it.each(cases)('%s', (_name, rules, inAt, inRounded, outAt, outRounded) => {
    // A clock-in moves up to the next mark unless it is within the grace after the last one. With
    // 15 and 5, 08:05 goes back to 08:00 while 08:06 becomes 08:15.
    expect(hm(roundIn(at(inAt), rules))).toBe(inRounded);
    // A clock-out mirrors this: it moves down unless it is within the grace before the next mark.
    // 17:55 becomes 18:00 and 17:54 becomes 17:45.
    expect(hm(roundOut(at(outAt), rules))).toBe(outRounded);
  });
});

describe('the break tiers and the daily overtime', () => {
  // The longer tier is listed first here and last in RULES below, so the order must not matter.
  const rules: SheetRules = {
    ...NO_RULES,
    breaks: [
      { after_h: 8, minus_min: 60 },
      { after_h: 4, minus_min: 30 },
    ],
    daily_ot_h: 8,
  };
  // [clock-in, clock-out, attended, break, paid, overtime] in minutes
  const cases: [string, string, number, number, number, number][] = [
    ['08:00', '11:59', 239, 0, 239, 0],
    ['08:00', '12:00', 240, 30, 210, 0],
    ['08:00', '15:59', 479, 30, 449, 0],
    ['08:00', '16:00', 480, 60, 420, 0],
    ['08:00', '18:00', 600, 60, 540, 60],
    ['08:00', '08:00', 0, 0, 0, 0],
  ];
  it.each(cases)('%s to %s', (from, to, attended, breaks, paid, overtime) => {
    // Only the highest tier reached counts, and reaching it exactly is enough: 480 minutes lose
    // 60, not 90. Overtime is taken from paid time: 600 attended less 60 leaves 540, which is 60
    // over eight hours.
    expect(dayMinutes(at(from), at(to), rules)).toEqual({ attended, breaks, paid, overtime });
  });
});

const RULES = {
  breaks: [
    { after_h: 4, minus_min: 30 },
    { after_h: 8, minus_min: 60 },
  ],
  round_min: 15,
  grace_min: 5,
  daily_ot_h: 8,
  weekly_ot_h: 44,
};

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('timesheet rules of a site on %s', (_name, onPg) => {
  const schema = `r_${randomBytes(6).toString('hex')}`;
  let t: TestApp;
  let siteId: number;
  let mgr: WebSession;
  let boss: WebSession;
  beforeAll(async () => {
    // Without a PostgreSQL URL the suite is still declared, but t stays unset, its tests are
    // skipped and afterAll returns early.
    if (onPg && !pgUrl) return;
    const database = onPg ? await openDatabase({ url: pgUrl!, pgSchema: schema }) : undefined;
    t = await makeApp({ database });
    // With the clock on 10 May, rules saved now start on 1 June, and all six days of punches lie
    // in the past.
    t.clock.t = sh('2024-05-10 09:00:00');
    siteId = 1;
    const w = await t.repos.workers.add(workerRow({ emp_no: 'W0500', site_id: siteId, created_at: 0 }));
    // Monday 29 April to Saturday 4 May: 07:58 to 18:03 each day, ten hours once rounded.
    for (const day of ['2024-04-29', '2024-04-30', '2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04']) {
      for (const [kind, time] of [
        ['in', '07:58:00'],
        ['out', '18:03:00'],
      ]) {
        const ms = sh(`${day} ${time}`);
        await t.repos.punches.add(
          punchRow({
            worker_id: w.id,
            site_id: siteId,
            kind,
            day,
            at: `${day} ${time}`,
            taken_ms: ms,
            received_at: ms,
            status: 'ok',
          }),
        );
      }
    }
    mgr = await webSession(t, 'demo');
    boss = await webSession(t, 'admin');
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });
  // Evaluated while the tests are being declared, before beforeAll, so it has to rest on the URL
  // and not on t.
  const run = it.runIf(!onPg || !!pgUrl);
  const dayRows = async (from: string, to: string) => {
    const r = await mgr.get(`/admin/api/timesheet?site_id=${siteId}&from=${from}&to=${to}`);
    const row = (
      r.body.workers as { emp_no: string; days: Record<string, unknown>[]; totals: Record<string, number> }[]
    ).find((x) => x.emp_no === 'W0500')!;
    return { body: r.body, row };
  };

  // Before the rules apply, each day from 07:58 to 18:03 is 10 hours 5 minutes, or 10.08 hours.
  // Four of them give 40.32, so days are rounded before they are added up; the exact sum would
  // round to 40.33.
  run('changes the rules from next month, unless a super administrator re-applies them', async () => {
    const bad: [Record<string, unknown>, string][] = [
      [{ round_min: 7 }, '取整只能是 1、5、10、15 或 30 分钟'],
      [{ grace_min: 15 }, '宽限分钟数要小于取整分钟数'],
      [{ breaks: [{ after_h: 30, minus_min: 30 }] }, '扣休息的小时数要在 0 到 24 之间'],
      [{ daily_ot_h: 0 }, '每日加班起算小时数要在 0 到 24 之间'],
    ];
    // Each change is laid over valid rules, so only one thing is wrong at a time. A grace of 15,
    // for example, fails because it equals the rounding step and has to be smaller.
    for (const [change, msg] of bad) {
      const r = await mgr.post(`/admin/api/sites/${siteId}/rules`, {
        rules: { ...RULES, ...change },
        max_shift_h: 16,
      });
      expect({ status: r.status, msg: r.body.msg }).toEqual({ status: 400, msg });
    }
    expect(
      (await mgr.post(`/admin/api/sites/${siteId}/rules`, { rules: RULES, max_shift_h: 3 })).status,
    ).toBe(400);
    const saved = await mgr.post(`/admin/api/sites/${siteId}/rules`, { rules: RULES, max_shift_h: 14 });
    expect(saved.body.msg).toBe('已保存，2024-06-01 起按新规则计算');
    const got = await mgr.get(`/admin/api/sites/${siteId}/rules`);
    // A single version is listed: the refused attempts above stored nothing.
    expect(got.body).toMatchObject({ rules: RULES, max_shift_h: 14, versions: [{ since: '2024-06-01' }] });
    // This month is still counted without rules.
    expect((await dayRows('2024-05-01', '2024-05-31')).row.totals).toMatchObject({
      paid: 40.32,
      overtime: 0,
    });
    // The same request is sent twice: the site's manager is refused and the super administrator
    // succeeds.
    expect(await mgr.post(`/admin/api/sites/${siteId}/rules/reapply`, { from: '2024-04-01' })).toMatchObject({
      status: 403,
    });
    expect((await boss.post(`/admin/api/sites/${siteId}/rules/reapply`, { from: '2024-04-01' })).status).toBe(
      200,
    );
    const log = await t.repos.audit.list({ kind: 'rules' }, 5);
    // Newest comes first. With room for five entries only two appear, so refused saves and the
    // refused re-apply are not logged.
    expect(log.map((a) => a.action)).toEqual(['reapply', 'edit']);
  });

  run('counts breaks, rounding and overtime daily and across a week that spans two months', async () => {
    const { body, row } = await dayRows('2024-05-01', '2024-05-31');
    // Wednesday to Saturday: ten hours, an hour's break, nine paid, one over eight; Saturday's
    // regular hours pass the week's 44 (counted from Monday 29 April) by four.
    expect(row.days.map((d) => [d.day, d.attended, d.breaks, d.paid, d.overtime])).toEqual([
      ['2024-05-01', 10, 60, 9, 1],
      ['2024-05-02', 10, 60, 9, 1],
      ['2024-05-03', 10, 60, 9, 1],
      ['2024-05-04', 10, 60, 9, 5],
    ]);
    // Breaks are totalled in minutes, four times 60, and the other figures in hours. Overtime is 1
    // + 1 + 1 + 5.
    expect(row.totals).toMatchObject({ attended: 40, breaks: 240, paid: 36, overtime: 8 });
    expect(body.rules).toMatchObject([
      { since: '2024-04-01', text: expect.stringContaining('满 4 小时扣 30 分钟') },
    ]);
    // April holds only the Monday and Tuesday of that week: twice nine hours paid and twice one
    // hour over. The weekly excess belongs entirely to Saturday, in May.
    const april = await dayRows('2024-04-01', '2024-04-30');
    expect(april.row.totals).toMatchObject({ paid: 18, overtime: 2 });
  });

  run('exports a closed month the same each time, with the figures as numbers', async () => {
    const range = { site_id: siteId, from: '2024-05-01', to: '2024-05-31' };
    expect((await mgr.post('/admin/api/periods/close', range)).status).toBe(200);
    // A further rule change reaching into the closed month is refused.
    const again = await boss.post(`/admin/api/sites/${siteId}/rules/reapply`, { from: '2024-05-01' });
    // Closing binds the super administrator too, although the same call from 1 April succeeded
    // before the month was closed.
    expect(again).toMatchObject({ status: 409, body: { msg: '这个月已经结账，不能再改' } });
    const url = `/admin/api/timesheet/export?site_id=${siteId}&from=2024-05-01&to=2024-05-31&format=xlsx`;
    const first = await mgr.download(url);
    t.clock.t += 5000;
    // The app's clock moves by five seconds and real time by more than two, because times inside a
    // ZIP file, which an xlsx is, have steps of two seconds. A file stamped with either clock
    // would then differ between the downloads.
    await new Promise((r) => setTimeout(r, 2100));
    const second = await mgr.download(url);
    expect(first.statusCode).toBe(200);
    expect(first.rawPayload.equals(second.rawPayload)).toBe(true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(first.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS counts columns from 1 and leaves slot 0 empty. The slice removes that slot, and col
    // adds the one back to index the row arrays.
    const head = (sheet.getRow(1).values as unknown[]).slice(1);
    const col = (name: string) => head.indexOf(name) + 1;
    // The list has an empty slot before row 1, hence the array check. The optional calls let rows
    // whose date cell is no Date pass without throwing.
    const sat = sheet
      .getSheetValues()
      .find(
        (r) =>
          Array.isArray(r) &&
          r[col('工号')] === 'W0500' &&
          (r[col('日期')] as Date)?.toISOString?.().startsWith('2024-05-04'),
      ) as unknown[];
    // Strict equality with 9 and 5 also proves the cells hold numbers, since text would not match.
    expect([sat[col('计薪工时（小时）')], sat[col('加班工时（小时）')]]).toEqual([9, 5]);
    const notes = book.getWorksheet('说明')!;
    expect(notes.getRow(1).getCell(2).value).toBe('已结账');
    const csv = await mgr.download(url.replace('xlsx', 'csv'));
    expect(csv.rawPayload.toString('utf8')).toContain('已结账');
    // The closed month's sheet on the page says so too.
    expect((await dayRows('2024-05-01', '2024-05-31')).body.closed).toMatchObject({ at: expect.any(String) });
  });
});
