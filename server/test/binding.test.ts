import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRealServer } from '@qs/lab/realServer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/secrets.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { makeRepos } from '../src/db/repos/index.js';
import { INIT, makeApp, PW, type TestApp, workerRow } from './helpers.js';

const ID6 = { W0004: '11010519900101003X', W0006: '110105199001010053', W0007: '110105199001010061' };

function bindingSuite(name: string, openDb?: () => Promise<{ database: Database; drop(): Promise<void> }>) {
  describe(name, () => {
    let t: TestApp;
    let drop: (() => Promise<void>) | undefined;
    beforeAll(async () => {
      const db = openDb ? await openDb() : undefined;
      drop = db?.drop;
      t = await makeApp(db ? { database: db.database } : {});
      for (const [emp_no, idcard] of Object.entries(ID6)) {
        const w = (await t.repos.workers.byEmpNo(emp_no))!;
        await t.repos.workers.update(w.id, t.app.ctx.idcards.seal(idcard));
      }
      // W0010's number was sealed under a key this server does not have.
      const w10 = (await t.repos.workers.byEmpNo('W0010'))!;
      await t.repos.workers.update(w10.id, { idcard: 'v1:c2VhbGVkIGVsc2V3aGVyZQ', idcard_hash: 'x' });
      // W0001 leads the demo site's team; W0008 has set a password of his own.
      const w8 = (await t.repos.workers.byEmpNo('W0008'))!;
      await t.repos.workers.update(w8.id, t.app.ctx.idcards.seal('110105199001010088'));
      const tok = await t.pin('W0008', INIT);
      await t.json({
        method: 'POST',
        url: '/api/chpw',
        headers: { 'x-token': tok },
        payload: { oldpw: INIT, newpw: 'mine8888' },
      });
    });
    afterAll(async () => {
      await t?.close();
      await drop?.();
    });

    const bind = (emp_no: string, device: string, proof?: string, remoteAddress = '10.1.0.1') =>
      t.json({
        method: 'POST',
        url: '/api/qrbind',
        payload: { tk: t.loginCode, emp_no, device, ...(proof === undefined ? {} : { proof }) },
        remoteAddress,
      });
    const roster = async (device: string) => {
      const r = await t.json({ method: 'POST', url: '/api/qrlogin', payload: { tk: t.loginCode, device } });
      return new Map(
        (r.body.emps as { emp_no: string; bound: number; proof: string }[]).map((e) => [e.emp_no, e]),
      );
    };
    const liveTokens = async (emp_no: string) => {
      const w = (await t.repos.workers.byEmpNo(emp_no))!;
      const rows = await t.app.ctx.db
        .selectFrom('token')
        .select('hash')
        .where('kind', '=', 'worker')
        .where('subject_id', '=', w.id)
        .execute();
      return rows.length;
    };

    it('asks each worker for the proof that fits him and binds only with it', async () => {
      const before = await roster('phone-new');
      expect(Object.fromEntries([...before].map(([k, e]) => [k, e.proof]))).toMatchObject({
        W0001: 'pw',
        W0002: 'pw',
        W0004: 'id6',
        W0008: 'pw',
      });
      const cases: [string, string, string | undefined, number, string][] = [
        ['no proof', 'W0004', undefined, 400, '输入身份证号后 6 位确认是本人'],
        ['blank proof', 'W0004', '  ', 400, '输入身份证号后 6 位确认是本人'],
        ['wrong last 6', 'W0004', '01003Y', 401, '身份证号后 6 位不对'],
        ['the first 6', 'W0004', '110105', 401, '身份证号后 6 位不对'],
        ['his initial password instead', 'W0004', INIT, 401, '身份证号后 6 位不对'],
        ['the lead without his password', 'W0001', undefined, 400, '输入你的登录密码确认是本人'],
        ['the lead with a wrong password', 'W0001', '123456', 401, '密码不对'],
        ['a changed password asked for, the number given', 'W0008', '010088', 401, '密码不对'],
        ['the initial password after a change', 'W0008', INIT, 401, '密码不对'],
        ['a number that cannot be opened', 'W0010', '000000', 401, '身份证号后 6 位不对'],
      ];
      for (const [what, emp, proof, status, msg] of cases) {
        const r = await bind(emp, `phone-${what}`, proof, `10.2.0.${cases.findIndex((c) => c[0] === what)}`);
        expect([what, r.status, r.body]).toEqual([what, status, { ok: false, msg }]);
      }
      // Nothing was bound and no sign-in was handed out (W0008 keeps the one of his password change).
      for (const [emp, tokens] of [
        ['W0004', 0],
        ['W0001', 0],
        ['W0008', 1],
      ] as const) {
        expect([emp, (await t.repos.workers.byEmpNo(emp))!.device, await liveTokens(emp)]).toEqual([
          emp,
          null,
          tokens,
        ]);
      }
      const good: [string, string][] = [
        ['W0004', '01003x'],
        ['W0001', INIT],
        ['W0008', 'mine8888'],
      ];
      for (const [emp, proof] of good) {
        const r = await bind(emp, `phone-of-${emp}`, proof);
        expect([emp, r.status, r.body.ok, (r.body.emp as { emp_no: string }).emp_no]).toEqual([
          emp,
          200,
          true,
          emp,
        ]);
      }
      // Another phone sees them bound; the phone itself is let in directly.
      const after = await roster('phone-new');
      expect(['W0004', 'W0001', 'W0008', 'W0002'].map((e) => after.get(e)?.bound)).toEqual([1, 1, 1, 0]);
      const own = await t.json({
        method: 'POST',
        url: '/api/qrlogin',
        payload: { tk: t.loginCode, device: 'phone-of-W0004' },
      });
      expect(own.body).toMatchObject({ ok: true, mode: 'auto', emp: { emp_no: 'W0004' } });
      const steal = await bind('W0004', 'phone-thief', '01003X');
      expect([steal.status, steal.body.msg]).toEqual([
        409,
        '这个工号已经绑定了别的手机，找场区管理员解绑后再绑',
      ]);

      const log = await t.repos.audit.list({ kind: 'signin' }, 100);
      const binds = log.filter((e) => e.action === 'bind').map((e) => e.target);
      expect(binds.map((b) => /（(W\d+)）$/.exec(b)?.[1]).sort()).toEqual(['W0001', 'W0004', 'W0008']);
      // W0008's password sign-in and change, the code sign-in of the bound phone, the bindings.
      const w8 = log.filter((e) => e.target.endsWith('（W0008）')).map((e) => e.action);
      expect(w8.sort()).toEqual(['bind', 'chpw', 'signin']);
      expect(log.find((e) => e.action === 'signin' && e.after?.includes('code'))?.target).toMatch(
        /（W0004）$/,
      );
      const text = JSON.stringify(log);
      for (const secret of ['01003', '11010519900101003X', INIT, 'mine8888', PW])
        expect(text).not.toContain(secret);
    });

    it("lets his manager unbind a worker's phone, which ends its sign-in, all or nothing", async () => {
      const phone = await bind('W0009', 'phone-9', INIT);
      const token = String(phone.body.token);
      const me = () => t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': token } });
      expect((await me()).body.ok).toBe(true);
      const unbind = async (account: string, emp_no: string) =>
        t.json({
          method: 'POST',
          url: '/api/mgr/emp_unbind',
          headers: { 'x-staff': await t.pin(account, PW) },
          payload: { emp_no },
        });
      // Another site's manager cannot; a failed audit row leaves the phone bound and signed in.
      expect((await unbind('east', 'W0009')).status).toBe(404);
      const token2 = await t.pin('demo', PW);
      const failing = vi
        .spyOn(t.app.ctx.repos.audit, 'add')
        .mockRejectedValueOnce(new Error('audit store unavailable'));
      const broken = await t.json({
        method: 'POST',
        url: '/api/mgr/emp_unbind',
        headers: { 'x-staff': token2 },
        payload: { emp_no: 'W0009' },
      });
      failing.mockRestore();
      expect(broken.status).toBe(500);
      expect((await t.repos.workers.byEmpNo('W0009'))!.device).toBe('phone-9');
      expect((await me()).body.ok).toBe(true);

      const done = await unbind('demo', 'W0009');
      expect(done.body).toEqual({ ok: true, msg: '已解绑，那台手机要重新登录' });
      expect((await me()).body).toEqual({ ok: false, msg: '未登录' });
      expect((await t.repos.workers.byEmpNo('W0009'))!.device).toBeNull();
      expect((await unbind('demo', 'W0009')).body).toEqual({ ok: false, msg: '他还没有绑定手机' });
      const [row] = (await t.repos.audit.list({ kind: 'signin' }, 100)).filter((e) => e.action === 'unbind');
      expect(row).toMatchObject({
        actor: '示范场区管理员（demo）',
        target: expect.stringMatching(/（W0009）$/),
      });
      expect(row.staff_id).not.toBeNull();
      // Free again: another phone may bind him.
      expect((await bind('W0009', 'phone-9b', INIT)).body.ok).toBe(true);
    });

    it('counts wrong numbers as password guesses, per worker, and files the lockout once', async () => {
      const addr = '10.3.0.1';
      for (let i = 0; i < 5; i++)
        expect((await bind('W0006', 'phone-6', `00000${i}`, addr)).status).toBe(401);
      const locked = await bind('W0006', 'phone-6', '010053', addr);
      expect([locked.status, locked.body.msg]).toEqual([429, '尝试次数太多，请 10 分钟后再试']);
      // The same counter as his password.
      const pin = await t.json({
        method: 'POST',
        url: '/api/pin',
        payload: { acc: 'w0006', pw: INIT },
        remoteAddress: addr,
      });
      expect(pin.status).toBe(429);
      expect((await t.repos.workers.byEmpNo('W0006'))!.device).toBeNull();
      expect((await bind('W0006', 'phone-6', '010053', addr)).status).toBe(429);
      // Filed once for the binding and once for the password sign-in, not at every further try.
      const locks = (await t.repos.audit.list({ kind: 'signin' }, 100)).filter((e) => e.action === 'lock');
      expect(locks.map((e) => [e.target.includes('W0006'), e.addr])).toEqual([
        [true, addr],
        [true, addr],
      ]);
      // Another worker from the same address is not held back by it.
      expect((await bind('W0007', 'phone-7', '010061', addr)).body.ok).toBe(true);
    });

    it('lets one of many simultaneous bindings win, with one live token', async () => {
      const tries = await Promise.all(
        Array.from({ length: 10 }, (_, i) => bind('W0002', `race-${i}`, INIT, `10.4.0.${i}`)),
      );
      const won = tries.filter((r) => r.status === 200);
      expect(won).toHaveLength(1);
      for (const r of tries.filter((x) => x.status !== 200)) {
        expect([r.status, r.body.msg]).toEqual([409, '这个工号已经绑定了别的手机，找场区管理员解绑后再绑']);
      }
      expect(await liveTokens('W0002')).toBe(1);
      const me = await t.json({
        method: 'GET',
        url: '/api/me',
        headers: { 'x-token': String(won[0].body.token) },
      });
      expect(me.body.ok).toBe(true);
      const device = (await t.repos.workers.byEmpNo('W0002'))!.device;
      expect(device).toMatch(/^race-\d$/);
    });
  });
}

bindingSuite('binding a phone on SQLite');

const pgUrl = process.env.TEST_PG_URL;
describe.runIf(!!pgUrl)('on PostgreSQL', () => {
  bindingSuite('binding a phone on PostgreSQL', async () => {
    const schema = `bind_${process.pid}_${Date.now()}`;
    const database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    return { database, drop: () => dropPgSchema(pgUrl!, schema) };
  });
});

describe('two server processes on one SQLite file', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qs-bindtwin-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('let one of many simultaneous bindings of a worker win between them', { timeout: 60_000 }, async () => {
    const key = randomBytes(32).toString('hex');
    // Seeded here, so both can start at once without racing to create the tables.
    const database = await openDatabase({ file: path.join(dataDir, 'qingsui.db') });
    const repos = makeRepos(database.db, database.dialect, database.sqlite);
    const site = await repos.sites.add({ name: '双机农场', tz: 'Asia/Shanghai', fence: null, created_at: 0 });
    await repos.workers.add(
      workerRow({
        emp_no: 'W0501',
        site_id: site.id,
        created_at: 0,
        pw_hash: await hashPassword(INIT, 1024),
      }),
    );
    const code = await repos.qr.issue(site.id, 'TWINCODE0001', null, 0);
    await database.close();
    const start = () => startRealServer({ DATA_DIR: dataDir, DEMO: '0', REDIS_URL: '', DATA_KEY: key });
    const [first, second] = await Promise.all([start(), start()]);
    try {
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`${i % 2 ? second.base : first.base}/api/qrbind`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ tk: code.tk, emp_no: 'W0501', device: `twin-${i}`, proof: INIT }),
          }).then((r) => r.status),
        ),
      );
      // From one address, guesses beyond the limit wait their turn (429); the others find him taken.
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s !== 200 && s !== 409 && s !== 429)).toEqual([]);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
    const after = await openDatabase({ file: path.join(dataDir, 'qingsui.db') });
    try {
      const tokens = await after.db.selectFrom('token').select('hash').where('kind', '=', 'worker').execute();
      expect(tokens).toHaveLength(1);
    } finally {
      await after.close();
    }
  });
});
