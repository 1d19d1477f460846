import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPgSchema, openDatabase } from '../src/db/db.js';
import { type WebSession, webSession } from './adminWeb.js';
import {
  IN,
  INIT,
  jpeg,
  makeApp,
  multipart,
  PW,
  punchParts,
  punchRow,
  sh,
  type TestApp,
  workerRow,
} from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const CLOSED = '这个月已经结账，不能再改';

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('missed-punch requests and closed periods on %s', (_name, onPg) => {
  const schema = `c_${randomBytes(6).toString('hex')}`;
  let t: TestApp;
  beforeAll(async () => {
    if (onPg && !pgUrl) return;
    const database = onPg ? await openDatabase({ url: pgUrl!, pgSchema: schema }) : undefined;
    t = await makeApp({ database });
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });
  const run = it.runIf(!onPg || !!pgUrl);

  const ask = (token: string, body: Record<string, unknown>) =>
    t.json({ method: 'POST', url: '/api/fix', headers: { 'x-token': token }, payload: body });
  const list = async (token: string) =>
    (await t.json({ method: 'GET', url: '/api/fix', headers: { 'x-token': token } })).body;
  const decide = (staff: string, body: Record<string, unknown>) =>
    t.json({ method: 'POST', url: '/api/rv/fix', headers: { 'x-staff': staff }, payload: body });
  const waiting = async (staff: string) =>
    (await t.json({ method: 'GET', url: '/api/rv/fixes', headers: { 'x-staff': staff } })).body;
  /** A punch stored as booked, taken at a Shanghai wall time. */
  async function stored(emp: string, kind: 'in' | 'out', at: string, status = 'ok') {
    const w = (await t.repos.workers.byEmpNo(emp))!;
    return t.repos.punches.add(
      punchRow({
        worker_id: w.id,
        site_id: w.site_id!,
        kind,
        day: at.slice(0, 10),
        at: `${at}:00`,
        taken_ms: sh(`${at}:00`),
        received_at: sh(`${at}:00`),
        status,
      }),
    );
  }

  run('refuses requests that cannot be right, each with its reason', async () => {
    t.clock.t = sh('2024-05-10 09:00:00');
    const tok = await t.pin('W0002', INIT);
    await stored('W0002', 'in', '2024-05-08 08:00');
    const late = await t.repos.workers.add(
      workerRow({
        emp_no: 'W0090',
        site_id: 1,
        created_at: sh('2024-05-09 12:00:00'),
        pw_hash: (await t.repos.workers.byEmpNo('W0002'))!.pw_hash,
      }),
    );
    const lateTok = await t.pin(late.emp_no, INIT);
    const ok = { day: '2024-05-09', kind: 'in', at: '2024-05-09 08:00', reason: '手机没电了' };
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['in the future', tok, { day: '2024-05-10', at: '2024-05-10 09:30' }, 400, '补卡时间不能晚于现在'],
      [
        'a day in the future',
        tok,
        { day: '2024-05-11', at: '2024-05-11 08:00' },
        400,
        '补卡时间不能晚于现在',
      ],
      ['older than 7 days', tok, { day: '2024-05-02', at: '2024-05-02 08:00' }, 400, '只能补最近 7 天的卡'],
      ['an empty reason', tok, { reason: '  ' }, 400, '请填写补卡原因'],
      ['a reason over 200 characters', tok, { reason: '长'.repeat(201) }, 400, '原因最多 200 个字'],
      ['a kind the day has', tok, { day: '2024-05-08', at: '2024-05-08 07:50' }, 409, '这天已经有上班卡了'],
      ['before the account existed', lateTok, {}, 400, '补卡时间早于账号开通的时间'],
      ['a time off the day', tok, { at: '2024-05-10 08:00' }, 400, '补卡时间不在这一天'],
      ['a time that is none', tok, { at: '9点' }, 400, '时间不对'],
      ['a day that is none', tok, { day: '2024-02-30' }, 400, '日期不对'],
    ];
    for (const [name, who, change, status, msg] of cases) {
      const r = await ask(who, { ...ok, ...change });
      expect({ status: r.status, msg: r.body.msg }, name).toEqual({ status, msg });
    }
    // An unknown kind is a refusal too, never a 500.
    expect((await ask(tok, { ...ok, kind: 'lunch' })).status).toBe(400);
    expect((await list(tok)).items).toEqual([]);
    // The edges: seven days back, and a clock-out after midnight of the shift's day.
    expect((await ask(tok, { ...ok, day: '2024-05-03', at: '2024-05-03 08:00' })).status).toBe(200);
    expect((await ask(tok, { ...ok, day: '2024-05-08', kind: 'out', at: '2024-05-09 06:00' })).status).toBe(
      200,
    );
    const again = await ask(tok, { ...ok, day: '2024-05-03', at: '2024-05-03 08:10' });
    expect(again).toMatchObject({ status: 409, body: { msg: '这天的上班补卡已经申请过了' } });
    expect((await list(tok)).items).toMatchObject([
      { day: '2024-05-08', kind: 'out', at: '2024-05-09 06:00:00', state: 'wait' },
      { day: '2024-05-03', kind: 'in', state: 'wait', reason: '手机没电了' },
    ]);
  });

  run('approving books a correction, refusing needs a reason, and both are logged', async () => {
    t.clock.t = sh('2024-05-10 09:00:00');
    const tok = await t.pin('W0003', INIT);
    await stored('W0003', 'in', '2024-05-09 08:00');
    t.clock.t = sh('2024-05-10 09:00:00');
    const before = await list(tok);
    expect(before.no_out_yesterday).toBe(true);
    expect(before.missing).toEqual([{ day: '2024-05-09', kind: 'out' }]);
    await ask(tok, { day: '2024-05-09', kind: 'out', at: '2024-05-09 18:00', reason: '忘了打下班卡' });
    await ask(tok, { day: '2024-05-07', kind: 'in', at: '2024-05-07 08:00', reason: '打卡时没信号' });
    expect((await list(tok)).no_out_yesterday).toBe(false);
    const mgr = await t.pin('demo', PW);
    const queue = await waiting(mgr);
    const mine = (queue.items as { id: number; emp_no: string; kind: string }[]).filter(
      (x) => x.emp_no === 'W0003',
    );
    expect(mine.map((x) => x.kind)).toEqual(['out', 'in']);
    expect(queue.count).toBe((queue.items as unknown[]).length);
    const [outReq, inReq] = mine;

    expect(await decide(mgr, { id: inReq.id, ok: false, answer: ' ' })).toMatchObject({
      status: 400,
      body: { msg: '驳回需要写明原因' },
    });
    expect((await decide(mgr, { id: inReq.id, ok: false, answer: '那天你没来' })).status).toBe(200);
    expect((await decide(mgr, { id: outReq.id, ok: true })).status).toBe(200);
    // Another site's manager does not see or decide them.
    const east = await t.pin('east', PW);
    expect((await decide(east, { id: outReq.id, ok: true })).status).toBe(404);

    const punches = await t.repos.punches.ofDay((await t.repos.workers.byEmpNo('W0003'))!.id, '2024-05-09');
    expect(punches.map((p) => [p.kind, p.at, p.source, p.fix_id, p.photo])).toEqual([
      ['in', '2024-05-09 08:00:00', 'app', null, null],
      ['out', '2024-05-09 18:00:00', 'fix', outReq.id, null],
    ]);
    expect((await list(tok)).items).toMatchObject([
      { id: inReq.id, state: 'no', answer: '那天你没来' },
      { id: outReq.id, state: 'ok' },
    ]);
    const log = await t.repos.audit.list({ kind: 'fix' }, 10);
    expect(log.map((a) => a.action).sort()).toEqual(['approve', 'refuse']);
    // The timesheet counts the day with its hours and shows the correction.
    const web = await webSession(t, 'demo');
    const sheet = await web.get('/admin/api/timesheet?site_id=1&from=2024-05-01&to=2024-05-31');
    const row = (sheet.body.workers as { emp_no: string; days: Record<string, unknown>[] }[]).find(
      (w) => w.emp_no === 'W0003',
    );
    expect(row?.days).toMatchObject([{ day: '2024-05-09', hours: 10, labels: ['fix'] }]);
    // Punched by himself after he asked: approving would book it twice.
    await ask(tok, { day: '2024-05-06', kind: 'in', at: '2024-05-06 08:00', reason: '忘了' });
    const [late] = (await list(tok)).items as { id: number }[];
    await stored('W0003', 'in', '2024-05-06 08:05');
    expect(await decide(mgr, { id: late.id, ok: true })).toMatchObject({
      status: 409,
      body: { msg: '这天已经有上班卡了，不用再补，请驳回' },
    });
    expect((await decide(mgr, { id: late.id, ok: false, answer: '已经打过了' })).status).toBe(200);
  });

  run('takes one decision when two managers decide at once', async () => {
    t.clock.t = sh('2024-05-10 09:00:00');
    const tok = await t.pin('W0004', INIT);
    await ask(tok, { day: '2024-05-09', kind: 'in', at: '2024-05-09 08:00', reason: '忘了' });
    const [req] = (await list(tok)).items as { id: number }[];
    const [a, b] = [await t.pin('demo', PW), await t.pin('admin', PW)];
    const logged = (await t.repos.audit.list({ kind: 'fix' }, 50)).length;
    const replies = await Promise.all([
      decide(a, { id: req.id, ok: true }),
      decide(b, { id: req.id, ok: false, answer: '不批' }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)?.body.msg).toBe('这条申请已经处理过了');
    const w = (await t.repos.workers.byEmpNo('W0004'))!;
    const booked = (await t.repos.punches.ofDay(w.id, '2024-05-09')).filter((p) => p.fix_id === req.id);
    const state = ((await list(tok)).items as { state: string }[])[0].state;
    expect(booked).toHaveLength(state === 'ok' ? 1 : 0);
    expect(await t.repos.audit.list({ kind: 'fix' }, 50)).toHaveLength(logged + 1);
  });

  describe('a closed period', () => {
    let mgr: WebSession;
    let superWeb: WebSession;
    let pendingId: number;
    run('closes only once nothing is open, and then refuses every change', async () => {
      t.clock.t = sh('2024-05-10 09:00:00');
      mgr = await webSession(t, 'east');
      superWeb = await webSession(t, 'admin');
      const siteId = (await t.repos.workers.byEmpNo('W0101'))!.site_id!;
      const tok = await t.pin('W0101', INIT);
      await stored('W0101', 'in', '2024-05-06 08:00');
      pendingId = (await stored('W0101', 'out', '2024-05-06 17:00', 'pending')).id;
      await ask(tok, { day: '2024-05-07', kind: 'in', at: '2024-05-07 08:00', reason: '忘了' });
      const range = { site_id: siteId, from: '2024-05-01', to: '2024-05-31' };
      const state = await mgr.get(`/admin/api/periods?site_id=${siteId}&from=2024-05-01&to=2024-05-31`);
      expect(state.body).toMatchObject({ closed: null, requests: 1, pending: 1 });
      const refused = await mgr.post('/admin/api/periods/close', range);
      expect(refused).toMatchObject({
        status: 409,
        body: { msg: '还有1 条补卡申请待批、1 条打卡待审核，处理完才能结账' },
      });
      const [req] = (await list(tok)).items as { id: number }[];
      expect((await mgr.post('/admin/api/rv/fix', { id: req.id, ok: true })).status).toBe(200);
      expect((await mgr.post('/admin/api/rv/review', { id: pendingId, status: 'ok' })).status).toBe(200);
      expect((await mgr.post('/admin/api/periods/close', range)).status).toBe(200);
      const closedLog = await t.repos.audit.list({ kind: 'period' }, 5);
      expect(closedLog[0]).toMatchObject({ action: 'close' });
      expect(JSON.parse(closedLog[0].after!)).toEqual({ workers: 1, days: 2, hours: 9 });

      const changes: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
        [
          'a review mark',
          () => mgr.post('/admin/api/rv/review', { id: pendingId, status: 'bad', note: '再看看' }),
        ],
        [
          'a request',
          () => ask(tok, { day: '2024-05-08', kind: 'in', at: '2024-05-08 08:00', reason: '忘了' }),
        ],
        [
          'a correction',
          () =>
            mgr.post('/admin/api/rv/punch_fix', {
              emp: 'W0101',
              day: '2024-05-06',
              kind: 'out',
              at: '2024-05-06 18:00',
              reason: '实际六点走',
              replaces: pendingId,
            }),
        ],
        [
          'a second closing',
          () => mgr.post('/admin/api/periods/close', { ...range, from: '2024-05-05', to: '2024-05-05' }),
        ],
      ];
      for (const [name, change] of changes) {
        expect(await change(), name).toMatchObject({ status: 409, body: { msg: CLOSED } });
      }
      expect((await t.repos.punches.byId(pendingId))!.status).toBe('ok');
      // The worker's own punch is still booked, marked as sent in after the closing.
      const mp = multipart(
        punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '2024-05-09T08:00:00.000' }, jpeg()),
      );
      const late = await t.json({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': tok },
        payload: mp.payload,
      });
      expect(late.body.ok).toBe(true);
      expect(String(late.body.abnormal).split(',')).toContain('after_close');
    });

    run('is reopened by a super administrator with a reason, and changes work again', async () => {
      const state = await mgr.get('/admin/api/periods?site_id=2&from=2024-05-01&to=2024-05-31');
      const id = (state.body.closed as { id: number }).id;
      expect(await mgr.post('/admin/api/periods/reopen', { id, reason: '算错了' })).toMatchObject({
        status: 403,
      });
      expect(await superWeb.post('/admin/api/periods/reopen', { id, reason: '' })).toMatchObject({
        status: 400,
      });
      expect((await superWeb.post('/admin/api/periods/reopen', { id, reason: '工资算错了' })).status).toBe(
        200,
      );
      expect(await superWeb.post('/admin/api/periods/reopen', { id, reason: '再来' })).toMatchObject({
        status: 409,
      });
      const fix = await mgr.post('/admin/api/rv/punch_fix', {
        emp: 'W0101',
        day: '2024-05-06',
        kind: 'out',
        at: '2024-05-06 18:00',
        reason: '实际六点走',
        replaces: pendingId,
      });
      expect(fix.status).toBe(200);
      const w = (await t.repos.workers.byEmpNo('W0101'))!;
      const day = await t.repos.punches.ofDay(w.id, '2024-05-06');
      const replacement = day.find((p) => p.source === 'fix')!;
      expect(replacement.at).toBe('2024-05-06 18:00:00');
      expect(day.find((p) => p.id === pendingId)?.replaced_by).toBe(replacement.id);
      const log = await t.repos.audit.list({ kind: 'fix' }, 1);
      expect(JSON.parse(log[0].before!)).toMatchObject({ id: pendingId, at: '2024-05-06 17:00:00' });
      expect(JSON.parse(log[0].after!)).toMatchObject({ at: '2024-05-06 18:00:00', reason: '实际六点走' });
      // The same punch cannot be replaced twice.
      const twice = await mgr.post('/admin/api/rv/punch_fix', {
        emp: 'W0101',
        day: '2024-05-06',
        kind: 'out',
        at: '2024-05-06 19:00',
        reason: '又改',
        replaces: pendingId,
      });
      expect(twice.status).toBe(409);
      const sheet = await mgr.get('/admin/api/timesheet?site_id=2&from=2024-05-01&to=2024-05-31');
      const row = (sheet.body.workers as { emp_no: string; days: Record<string, unknown>[] }[]).find(
        (x) => x.emp_no === 'W0101',
      );
      expect(row?.days[0]).toMatchObject({ day: '2024-05-06', last_out: '2024-05-06 18:00:00', hours: 10 });
    });
  });
});
