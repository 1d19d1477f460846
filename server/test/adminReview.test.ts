import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { consoleOf } from './adminSession.js';
import { IN, makeApp, multipart, punchParts, sh, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)("any day's review in the console on %s", (_name, onPg) => {
  let t: TestApp;
  const schema = `r_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    if (onPg && !pgUrl) return;
    const database: Database | undefined = onPg
      ? await openDatabase({ url: pgUrl!, pgSchema: schema })
      : undefined;
    t = await makeApp({ database });
    const w = await t.pin('W0005', '970318');
    // Taken on 1 May, sent on 3 May: it belongs to 1 May.
    t.clock.t = sh('2024-05-03 10:00:00');
    const mp = multipart(
      punchParts({
        kind: 'auto',
        ...IN,
        acc: 5,
        mock: 0,
        taken_at: '2024-05-01T08:30:00.000',
        code: 'AAAA-5555',
      }),
    );
    const r = await t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': w },
      payload: mp.payload,
    });
    expect(r.body.ok).toBe(true);
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });

  it.runIf(!onPg || !!pgUrl)(
    "lists a past day, opens a worker of it and marks a punch, within the session's sites",
    async () => {
      const admin = await consoleOf(t, 'admin');
      const day = await admin.get(`/admin/api/rv/day?site=${encodeURIComponent('示范农场')}&d=2024-05-01`);
      const row = (day.body.rows as { emp_no: string; in: string; ab_label: string[] }[]).find(
        (r) => r.emp_no === 'W0005',
      );
      expect(row).toMatchObject({ in: '08:30' });
      expect(row!.ab_label).toContain('补传');
      const today = await admin.get(`/admin/api/rv/day?site=${encodeURIComponent('示范农场')}`);
      expect(
        (today.body.rows as { emp_no: string; in: string }[]).find((r) => r.emp_no === 'W0005')?.in,
      ).toBe('—');

      const one = await admin.get('/admin/api/rv/one?emp=W0005&d=2024-05-01');
      const punches = one.body.punches as { id: number; at: string; received_at: string }[];
      expect(punches.map((p) => [p.at, p.received_at.slice(0, 10)])).toEqual([
        ['2024-05-01 08:30:00', '2024-05-03'],
      ]);

      expect(
        (await admin.post('/admin/api/rv/review', { id: punches[0].id, status: 'bad' }, false)).status,
      ).toBe(403);
      expect(
        (await admin.post('/admin/api/rv/review', { id: punches[0].id, status: 'bad' })).body,
      ).toMatchObject({ ok: true });
      const after = await admin.get('/admin/api/rv/one?emp=W0005&d=2024-05-01');
      expect((after.body.punches as { status: string }[])[0].status).toBe('bad');

      // The manager of another site sees neither the worker nor the punch.
      const east = await consoleOf(t, 'east');
      expect((await east.get('/admin/api/rv/one?emp=W0005&d=2024-05-01')).status).toBe(404);
      expect((await east.post('/admin/api/rv/review', { id: punches[0].id, status: 'ok' })).status).toBe(404);
      expect((await east.get('/admin/api/rv/day?d=2024-05-32')).status).toBe(400);
      // Without a session, nothing.
      expect((await t.json({ url: '/admin/api/rv/day' })).status).toBe(401);
    },
  );
});
