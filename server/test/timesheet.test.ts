import { randomBytes } from 'node:crypto';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { wallToInstant } from '../src/domain/time.js';
import { webSession } from './adminWeb.js';
import { makeApp, punchRow, type TestApp } from './helpers.js';

type Day = {
  day: string;
  first_in: string | null;
  last_out: string | null;
  hours: number;
  state: string;
  labels: string[];
};
type Row = { emp_no: string; name: string; active: number; days: Day[]; totals: Record<string, number> };

function timesheetSuite(name: string, db?: () => Promise<{ database: Database; drop: () => Promise<void> }>) {
  describe(name, () => {
    let t: TestApp;
    let drop: (() => Promise<void>) | undefined;
    let demoSite: number;
    let westSite: number;

    /** Stores a punch as booking would, at a wall time of the zone. */
    async function punch(
      emp: string,
      siteId: number,
      tz: string,
      kind: 'in' | 'out',
      wall: string,
      extra: { status?: string; abnormal?: string } = {},
    ) {
      const w = (await t.repos.workers.byEmpNo(emp))!;
      const [d, tm] = wall.split(' ');
      const [y, mo, da] = d.split('-').map(Number);
      const [h, mi] = tm.split(':').map(Number);
      const ms = wallToInstant({ y, mo, d: da, h, mi, s: 0 }, 0, tz);
      await t.repos.punches.add(
        punchRow({
          worker_id: w.id,
          site_id: siteId,
          kind,
          day: d,
          at: `${wall}:00`,
          taken_ms: ms,
          received_at: ms,
          device: 'd',
          dist: null,
          abnormal: extra.abnormal ?? '',
          status: extra.status ?? 'pending',
        }),
      );
    }

    beforeAll(async () => {
      const made = db ? await db() : undefined;
      drop = made?.drop;
      t = await makeApp({ database: made?.database });
      const SH = 'Asia/Shanghai';
      demoSite = (await t.repos.sites.byIds([1]))[0].id;
      const west = await t.repos.sites.add({
        name: '西岸[试验]田',
        tz: 'America/Los_Angeles',
        fence: null,
        created_at: 0,
      });
      westSite = west.id;
      await punch('W0002', demoSite, SH, 'in', '2024-05-02 08:00', { status: 'ok' });
      await punch('W0002', demoSite, SH, 'out', '2024-05-02 12:00', { status: 'ok' });
      await punch('W0002', demoSite, SH, 'out', '2024-05-02 17:30', {
        status: 'ok',
        abnormal: 'late_upload',
      });
      // No clock-out: no hours, labelled.
      await punch('W0003', demoSite, SH, 'in', '2024-05-03 08:00');
      // Overnight: the clock-out after midnight belongs to the evening's clock-in.
      await punch('W0004', demoSite, SH, 'in', '2024-05-04 20:00', { status: 'ok' });
      await punch('W0004', demoSite, SH, 'out', '2024-05-05 04:00', { status: 'bad', abnormal: 'fence_out' });
      // A stretch from the day before the range stays out of it; one on the last day counts there.
      await punch('W0005', demoSite, SH, 'in', '2024-04-30 22:00', { status: 'ok' });
      await punch('W0005', demoSite, SH, 'out', '2024-05-01 06:00', { status: 'ok' });
      await punch('W0005', demoSite, SH, 'in', '2024-05-31 22:00', { status: 'ok' });
      await punch('W0005', demoSite, SH, 'out', '2024-06-01 02:15', { status: 'ok' });
      // A disabled worker's days stay listed.
      await punch('W0006', demoSite, SH, 'in', '2024-05-06 08:00', {
        status: 'bad',
        abnormal: 'fence_out,mock',
      });
      await punch('W0006', demoSite, SH, 'out', '2024-05-06 12:00', { status: 'bad', abnormal: 'mock' });
      await t.repos.workers.update((await t.repos.workers.byEmpNo('W0006'))!.id, {
        active: 0,
        site_id: null,
      });
      // A site in another zone: the day and the times are that zone's (in Shanghai this is 05-11 08:00).
      await punch('W0007', westSite, 'America/Los_Angeles', 'in', '2024-05-10 17:00', { status: 'ok' });
      await punch('W0007', westSite, 'America/Los_Angeles', 'out', '2024-05-10 23:00', { status: 'ok' });
    });
    afterAll(async () => {
      await t.close();
      await drop?.();
    });

    const rowOf = (body: Record<string, unknown>, emp: string) =>
      (body.workers as Row[]).find((w) => w.emp_no === emp);

    it('rolls a site month up by the rules', async () => {
      const web = await webSession(t, 'demo');
      const r = await web.get(`/admin/api/timesheet?site_id=${demoSite}&from=2024-05-01&to=2024-05-31`);
      expect(r.status).toBe(200);
      const cases: [string, Partial<Day>[], Record<string, number>][] = [
        [
          'W0002',
          [
            {
              day: '2024-05-02',
              first_in: '2024-05-02 08:00:00',
              last_out: '2024-05-02 17:30:00',
              hours: 9.5,
              state: 'ok',
              labels: ['late_upload'],
            },
          ],
          { days: 1, hours: 9.5, labelled: 1, bad: 0, attended: 9.5, breaks: 0, paid: 9.5, overtime: 0 },
        ],
        [
          'W0003',
          [{ day: '2024-05-03', last_out: null, hours: 0, state: 'pending', labels: ['no_out'] }],
          { days: 1, hours: 0, labelled: 1, bad: 0, attended: 0, breaks: 0, paid: 0, overtime: 0 },
        ],
        [
          'W0004',
          [
            {
              day: '2024-05-04',
              last_out: '2024-05-05 04:00:00',
              hours: 8,
              state: 'bad',
              labels: ['fence_out'],
            },
          ],
          { days: 1, hours: 8, labelled: 1, bad: 1, attended: 8, breaks: 0, paid: 8, overtime: 0 },
        ],
        [
          'W0005',
          [{ day: '2024-05-31', hours: 4.25, labels: [] }],
          { days: 1, hours: 4.25, labelled: 0, bad: 0, attended: 4.25, breaks: 0, paid: 4.25, overtime: 0 },
        ],
        [
          'W0006',
          [{ day: '2024-05-06', hours: 4, state: 'bad', labels: ['fence_out', 'mock'] }],
          { days: 1, hours: 4, labelled: 1, bad: 1, attended: 4, breaks: 0, paid: 4, overtime: 0 },
        ],
        [
          'W0008',
          [],
          { days: 0, hours: 0, labelled: 0, bad: 0, attended: 0, breaks: 0, paid: 0, overtime: 0 },
        ],
      ];
      for (const [emp, days, totals] of cases) {
        const row = rowOf(r.body, emp);
        expect(row, emp).toBeDefined();
        expect(
          row!.days.map((d, i) => ({ ...d, ...days[i] })),
          emp,
        ).toEqual(row!.days);
        expect(row!.days.length, emp).toBe(days.length);
        expect(row!.totals, emp).toEqual(totals);
      }
      expect(rowOf(r.body, 'W0006')!.active).toBe(0);
      // Punched only at another site: listed as one of this site's workers, without days.
      expect(rowOf(r.body, 'W0007')!.days).toEqual([]);
      // The range edges: April's stretch does not spill into May.
      const april = await web.get(`/admin/api/timesheet?site_id=${demoSite}&from=2024-04-30&to=2024-04-30`);
      expect(rowOf(april.body, 'W0005')!.days).toMatchObject([{ day: '2024-04-30', hours: 8 }]);
    });

    it('counts days and times in the site zone', async () => {
      const web = await webSession(t, 'admin');
      const r = await web.get(`/admin/api/timesheet?site_id=${westSite}&from=2024-05-10&to=2024-05-10`);
      expect(r.body.tz).toBe('America/Los_Angeles');
      expect(rowOf(r.body, 'W0007')!.days).toMatchObject([
        { day: '2024-05-10', first_in: '2024-05-10 17:00:00', last_out: '2024-05-10 23:00:00', hours: 6 },
      ]);
    });

    it('keeps managers to their sites and refuses bad ranges', async () => {
      const east = await webSession(t, 'east');
      for (const url of [
        `/admin/api/timesheet?site_id=${demoSite}`,
        `/admin/api/timesheet/export?site_id=${demoSite}&format=xlsx`,
        `/admin/api/timesheet/export?site_id=${demoSite}&format=csv`,
        '/admin/api/timesheet/export?site_id=999&format=csv',
      ]) {
        const r = await east.download(url);
        expect([url, r.statusCode, r.json().ok]).toEqual([url, 404, false]);
      }
      const demo = await webSession(t, 'demo');
      for (const q of [
        'from=2024-05-10&to=2024-05-01',
        'from=2024-05-01&to=2024-12-31',
        'from=2024-5-1&to=2024-05-02',
        'from=2024-02-30&to=2024-03-01',
        'from=x',
        'to=2027-13-01',
        'from=2027-1-1',
      ]) {
        const r = await demo.get(`/admin/api/timesheet?site_id=${demoSite}&${q}`);
        expect([q, r.status, r.body.ok]).toEqual([q, 400, false]);
      }
      // The export reads the same range: a day it cannot read is a refusal with the format named.
      for (const q of ['to=2027-1-1', 'from=x', 'from=2024-05-01&to=2024-5-9']) {
        const r = await demo.download(`/admin/api/timesheet/export?site_id=${demoSite}&format=csv&${q}`);
        expect([q, r.statusCode, r.json()]).toEqual([q, 400, { ok: false, msg: '日期格式应为 YYYY-MM-DD' }]);
      }
      const anon = await t.app.inject({
        method: 'GET',
        url: `/admin/api/timesheet/export?site_id=${demoSite}&format=csv`,
      });
      expect(anon.statusCode).toBe(401);
    });

    it('exports an Excel book that holds the table', async () => {
      const web = await webSession(t, 'admin');
      const res = await web.download('/admin/api/timesheet/export?from=2024-05-01&to=2024-05-31&format=xlsx');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toContain(
        encodeURIComponent('全部场区考勤2024-05-01至2024-05-31.xlsx'),
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      const sheet = await web.get(`/admin/api/timesheet?site_id=${demoSite}&from=2024-05-01&to=2024-05-31`);
      expect(book.worksheets.map((s) => s.name)).toEqual([
        '示范农场',
        '东坡园',
        '西岸_试验_田',
        '合计',
        '说明',
      ]);
      const demo = book.getWorksheet('示范农场')!;
      expect(demo.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
      expect(demo.getRow(1).values).toEqual([
        undefined,
        '工号',
        '姓名',
        '日期',
        '上班打卡',
        '下班打卡',
        '工时（小时）',
        '审核',
        '异常',
        '出勤时长（小时）',
        '扣休息（分钟）',
        '计薪工时（小时）',
        '加班工时（小时）',
      ]);
      const rows = demo.getSheetValues().slice(2) as unknown[][];
      const w4 = rows.find((r) => r[1] === 'W0004')!;
      const names = new Map((sheet.body.workers as Row[]).map((w) => [w.emp_no, w.name]));
      expect(w4.slice(1)).toEqual([
        'W0004',
        names.get('W0004'),
        new Date('2024-05-04T00:00:00Z'),
        new Date('2024-05-04T20:00:00Z'),
        new Date('2024-05-05T04:00:00Z'),
        8,
        '有问题',
        '出围栏',
        // Without rules of the site: nothing deducted, nothing over.
        8,
        0,
        8,
        0,
      ]);
      const w3 = rows.find((r) => r[1] === 'W0003')!;
      expect([w3[5], w3[6], w3[8]]).toEqual([undefined, 0, '缺下班卡']);
      const totals = book.getWorksheet('合计')!.getSheetValues().slice(2) as unknown[][];
      expect(totals.find((r) => r[2] === 'W0006')!.slice(1)).toEqual([
        '示范农场',
        'W0006',
        names.get('W0006'),
        1,
        4,
        1,
        1,
        '已停用',
        4,
        0,
        4,
        0,
      ]);
      expect(totals.find((r) => r[1] === '西岸[试验]田')!.slice(2, 6)).toEqual([
        'W0007',
        names.get('W0007'),
        1,
        6,
      ]);
    });

    it('exports CSV in UTF-8 with a byte-order mark', async () => {
      const web = await webSession(t, 'demo');
      const res = await web.download(
        `/admin/api/timesheet/export?site_id=${demoSite}&from=2024-05-01&to=2024-05-31&format=csv`,
      );
      expect(res.statusCode).toBe(200);
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = res.rawPayload.toString('utf8').slice(1).trim().split('\r\n');
      expect(lines[0]).toBe(
        '场区,工号,姓名,日期,上班打卡,下班打卡,工时（小时）,审核,异常,出勤时长（小时）,扣休息（分钟）,计薪工时（小时）,加班工时（小时）',
      );
      expect(lines.find((l) => l.includes('W0002'))).toMatch(
        /^示范农场,W0002,[^,]+,2024-05-02,2024-05-02 08:00:00,2024-05-02 17:30:00,9.5,正常,补传,9.5,0,9.5,0$/,
      );
      expect(lines.find((l) => l.includes('W0006'))).toMatch(/,有问题,出围栏、模拟定位,4,0,4,0$/);
      // The notes after the rows: the month is open, and no rules apply.
      expect(lines.slice(-2)).toEqual([
        '示范农场,未结账,2024-05-01 至 2024-05-31,',
        '示范农场,考勤规则,2024-05-01 起,不扣休息、不取整、不算加班',
      ]);
    });
  });
}

timesheetSuite('timesheets on SQLite');

const pgUrl = process.env.TEST_PG_URL;
if (pgUrl) {
  timesheetSuite('timesheets on PostgreSQL', async () => {
    const schema = `ts_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({ url: pgUrl, pgSchema: schema });
    return { database, drop: () => dropPgSchema(pgUrl, schema) };
  });
}
