/*
 * Runs the endpoints and the migrations against the PostgreSQL database named by TEST_PG_URL, and
 * skips both suites when it is not set. Schemas get random names and are dropped afterwards, so
 * runs can share a database. The endpoint tests share one app, its clock and its data, which is
 * why each punches or tracks with a worker of its own. The migration test opens its own two
 * schemas and needs no app.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import {
  IN,
  jpeg,
  makeApp,
  multipart,
  PW,
  punchParts,
  sendUnstorable,
  sh,
  type TestApp,
  unstorablePoints,
} from './helpers.js';

// The same endpoints on PostgreSQL, so no query works on one dialect only.
const pgUrl = process.env.TEST_PG_URL;

describe.runIf(!!pgUrl)('endpoints on PostgreSQL', () => {
  let t: TestApp;
  let database: Database;
  const schema = `f_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    // The database is opened here and handed over, because makeApp would otherwise create an
    // SQLite file.
    database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    t = await makeApp({ database });
  });
  afterAll(async () => {
    // The app and its connections close first; dropping the schema then works from the URL alone.
    await t.close();
    await dropPgSchema(pgUrl!, schema);
  });

  it('signs in, books a punch once, reviews it and lists people', async () => {
    const w = await t.pin('W0002', '970318');
    const mgr = await t.pin('demo', PW);
    // The app's clock starts at 09:00, so it is set to one minute after the capture time used
    // below.
    t.clock.t = sh('2024-05-01 08:01:00');
    // The code is given explicitly, since punchParts would otherwise make a new one per call and
    // the two sends would be different punches.
    const send = async () => {
      const mp = multipart(
        punchParts(
          { kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '2024-05-01T08:00:00.000', code: 'AB12-CD34' },
          jpeg(),
        ),
      );
      return t.json({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': w },
        payload: mp.payload,
      });
    };
    // Both requests run at the same time, so neither can rely on the other having finished. They
    // must still end as one punch, with the same reply to both.
    const [a, b] = await Promise.all([send(), send()]);
    expect(a.body).toMatchObject({ ok: true, kind: 'in', inside: 1 });
    expect(b.body).toEqual(a.body);
    await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': w },
      payload: {
        points: Array.from({ length: 500 }, (_, i) => [
          sh('2024-05-01 08:30:00') + i * 1000,
          IN.lat,
          IN.lng,
          5,
          0.5,
          'gps',
          '',
        ]),
      },
    });
    const day = await t.json({ method: 'GET', url: '/api/rv/day', headers: { 'x-staff': mgr } });
    const row = (day.body.rows as Record<string, unknown>[]).find((r) => r.emp_no === 'W0002');
    // The 08:00 is the capture time, not the 08:01 at which the server received the punch. The 500
    // points show that the whole batch was stored.
    expect(row).toMatchObject({ in: '08:00', points: 500 });
    const one = await t.json({ method: 'GET', url: '/api/rv/one?emp=W0002', headers: { 'x-staff': mgr } });
    const p = (one.body.punches as Record<string, unknown>[])[0];
    expect(
      (
        await t.json({
          method: 'POST',
          url: '/api/rv/review',
          headers: { 'x-staff': mgr },
          payload: { id: p.id, status: 'ok' },
        })
      ).body.ok,
    ).toBe(true);
    const emps = await t.json({ method: 'GET', url: '/api/mgr/emps', headers: { 'x-staff': mgr } });
    // Only W0001 to W0012 are listed; W0101 and W0102 belong to the second site, which this
    // manager does not run.
    expect((emps.body.emps as unknown[]).length).toBe(12);
    const add = await t.json({
      method: 'POST',
      url: '/api/mgr/emp_add',
      headers: { 'x-staff': mgr },
      payload: { name: '新', gender: '男', idcard: '' },
    });
    // Numbering runs across sites: the highest number in use is W0102 at the other site, so the
    // next is W0103.
    expect(add.body).toMatchObject({ ok: true, emp_no: 'W0103' });
    const qr = await t.json({ method: 'GET', url: '/api/qr/list', headers: { 'x-staff': mgr } });
    // The twelve workers of the site plus the one just added make 13.
    expect((qr.body.items as Record<string, unknown>[])[0]).toMatchObject({ peers: 13, bound: 0 });
  });

  it('refuses what PostgreSQL cannot store instead of failing with a 500', async () => {
    const w = await t.pin('W0008', '970318');
    const mgr = await t.pin('demo', PW);
    for (const r of await sendUnstorable(t, w, mgr)) {
      expect(r.status, r.name).toBe(400);
      expect(r.body.ok, r.name).toBe(false);
    }
    const track = await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': w },
      payload: { points: unstorablePoints(sh('2024-05-01 08:30:00')) },
    });
    // Unlike the single requests above, a batch is not refused as a whole: two of the three points
    // cannot be stored and are counted as skipped, and the third is saved.
    expect(track.body).toEqual({ ok: true, saved: 1, skipped: 2 });
  });

  it('keeps a track point whose provider text holds a NUL, without it', async () => {
    const w = await t.pin('W0009', '970318');
    const at = sh('2024-05-01 08:30:00');
    const r = await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': w },
      payload: { points: [[at, IN.lat, IN.lng, 5, 0, 'g\u0000ps', '']] },
    });
    expect(r.body).toEqual({ ok: true, saved: 1, skipped: 0 });
    const worker = await t.repos.workers.byEmpNo('W0009');
    const stored = await t.repos.track.ofDay(worker!.id, '2024-05-01');
    // PostgreSQL text cannot hold a NUL character, so the stored value shows that it was removed
    // and the rest of the text kept.
    expect(stored.map((p) => p.pv)).toEqual(['gps']);
  });
});

describe.runIf(!!pgUrl)('migrations on PostgreSQL', () => {
  it('a schema migrates on its own while another schema of the database already holds our tables', async () => {
    const a = `m_${randomBytes(6).toString('hex')}`;
    const b = `m_${randomBytes(6).toString('hex')}`;
    // This connection stays open, with its tables in place, while the second schema is migrated.
    const first = await openDatabase({ url: pgUrl!, pgSchema: a });
    try {
      const second = await openDatabase({ url: pgUrl!, pgSchema: b });
      try {
        // The query succeeds only if the second schema has its own site table, and the empty
        // result shows that no rows of another schema are being read.
        const rows = await second.db.selectFrom('site').selectAll().execute();
        expect(rows).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      // The inner finally has already closed the second database, so both connections are gone
      // before the schemas are dropped.
      await first.close();
      await dropPgSchema(pgUrl!, a);
      await dropPgSchema(pgUrl!, b);
    }
  });
});
