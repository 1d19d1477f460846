import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { rectFence } from '../src/domain/fence.js';
import { consoleOf } from './adminSession.js';
import { makeApp, PW, punchRow, sh, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;

/** Everything a staff change can touch, as stored (sites included). Token expiry is left out: a request may extend it. */
async function stored(t: TestApp) {
  const db = t.app.ctx.db;
  return {
    worker: await db.selectFrom('worker').selectAll().orderBy('id').execute(),
    staff: await db.selectFrom('staff').selectAll().orderBy('id').execute(),
    staff_site: await db
      .selectFrom('staff_site')
      .selectAll()
      .orderBy('staff_id')
      .orderBy('site_id')
      .execute(),
    site: await db.selectFrom('site').selectAll().orderBy('id').execute(),
    qr_code: await db.selectFrom('qr_code').selectAll().orderBy('id').execute(),
    punch: await db.selectFrom('punch').selectAll().orderBy('id').execute(),
    token: await db.selectFrom('token').select(['hash', 'kind', 'subject_id']).orderBy('hash').execute(),
    audit: await db.selectFrom('audit').selectAll().orderBy('id').execute(),
  };
}

type Poster = (url: string, payload: object) => ReturnType<TestApp['json']>;

function suite(name: string, open?: () => Promise<{ database: Database; drop: () => Promise<void> }>) {
  describe(`a staff change and its audit row stand or fall together on ${name}`, () => {
    let t: TestApp;
    let drop: (() => Promise<void>) | undefined;
    const via: Record<'app' | 'web' | 'super', Poster> = {} as never;
    let punchId = 0;
    let eastStaffId = 0;
    let eastSiteId = 0;

    beforeAll(async () => {
      const opened = await open?.();
      drop = opened?.drop;
      t = await makeApp({ database: opened?.database });
      const mgr = await t.pin('demo', PW);
      via.app = (url, payload) => t.json({ method: 'POST', url, payload, headers: { 'x-staff': mgr } });
      via.web = (await consoleOf(t, 'demo')).post;
      via.super = (await consoleOf(t, 'admin')).post;
      const w = (await t.repos.workers.byEmpNo('W0002'))!;
      const at = sh('2024-05-01 07:58:00');
      punchId = (
        await t.repos.punches.add(
          punchRow({
            worker_id: w.id,
            site_id: w.site_id!,
            kind: 'in',
            day: '2024-05-01',
            at: '2024-05-01 07:58:00',
            taken_ms: at,
            received_at: at,
          }),
        )
      ).id;
      eastStaffId = (await t.repos.staff.byAccount('east'))!.id;
      eastSiteId = (await t.repos.sites.byName('东坡园'))!.id;
    });
    afterAll(async () => {
      await t?.close();
      await drop?.();
    });

    // Each change runs twice: once with the audit insert failing, which must leave everything as it
    // was, then as usual, which must change something (else the first run proves nothing).
    const cases: [string, keyof typeof via, string, () => object][] = [
      ['adding a worker', 'app', '/api/mgr/emp_add', () => ({ name: '周新', gender: '女' })],
      ['editing a worker', 'app', '/api/mgr/emp_edit', () => ({ emp_no: 'W0004', name: '改了名' })],
      ['disabling a worker', 'app', '/api/mgr/emp_del', () => ({ emp_no: 'W0005' })],
      ['enabling a worker', 'app', '/api/mgr/emp_del', () => ({ emp_no: 'W0005', back: true })],
      ['resetting a password', 'app', '/api/mgr/emp_pw', () => ({ emp_no: 'W0002' })],
      ['appointing a team lead', 'app', '/api/lead/mark', () => ({ emp_no: 'W0007', lead: true })],
      ['issuing a login code', 'app', '/api/qr/new', () => ({ site: '示范农场' })],
      [
        'reviewing a punch',
        'app',
        '/api/rv/review',
        () => ({ id: punchId, status: 'bad', note: '位置不对' }),
      ],
      ['disabling a worker', 'web', '/admin/api/workers/W0008/active', () => ({ active: false })],
      ['resetting a password', 'web', '/admin/api/workers/W0009/password', () => ({})],
      ['appointing a team lead', 'web', '/admin/api/workers/W0010/lead', () => ({ lead: true })],
      ['reviewing a punch', 'web', '/admin/api/rv/review', () => ({ id: punchId, status: 'ok' })],
      ['moving a worker', 'super', '/admin/api/workers/W0011/move', () => ({ site_id: eastSiteId })],
      [
        'adding a staff account',
        'super',
        '/admin/api/staff',
        () => ({ account: 'north', name: '北区经理', role: 'mgr', site_ids: [eastSiteId] }),
      ],
      ['editing a staff account', 'super', `/admin/api/staff/:east`, () => ({ name: '东区新经理' })],
      ['resetting a staff password', 'super', `/admin/api/staff/:east/password`, () => ({})],
      ['adding a site', 'super', '/admin/api/sites', () => ({ name: '西山园', tz: 'Asia/Shanghai' })],
      ['renaming a site', 'super', '/admin/api/sites/:eastSite', () => ({ name: '东坡新园' })],
      [
        'saving a fence',
        'super',
        '/admin/api/sites/:eastSite/fence',
        () => ({ fence: rectFence(30.31, 120.21, 30.312, 120.212) }),
      ],
    ];

    it.each(cases)('%s (%s: %s)', async (_what, who, rawUrl, body) => {
      const url = rawUrl.replace(':eastSite', String(eastSiteId)).replace(':east', String(eastStaffId));
      const before = await stored(t);
      const audit = vi.spyOn(t.app.ctx.repos.audit, 'add').mockRejectedValueOnce(new Error('audit is down'));
      try {
        const failed = await via[who](url, body());
        expect(failed.body.ok).not.toBe(true);
        expect(failed.status).toBeGreaterThanOrEqual(500);
      } finally {
        audit.mockRestore();
      }
      expect(await stored(t)).toEqual(before);

      const done = await via[who](url, body());
      expect(done.body.ok).toBe(true);
      const after = await stored(t);
      expect(after.audit.length).toBeGreaterThan(before.audit.length);
      expect({ ...after, audit: [] }).not.toEqual({ ...before, audit: [] });
    });
  });
}

suite('SQLite');
if (pgUrl) {
  suite('PostgreSQL', async () => {
    const schema = `sc_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({ url: pgUrl, pgSchema: schema });
    return { database, drop: () => dropPgSchema(pgUrl, schema) };
  });
}
