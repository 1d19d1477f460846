import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/secrets.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { makeApp, PW, punchRow, sh, type TestApp, workerRow } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const dialects: [string, () => Promise<{ t: TestApp; drop: () => Promise<void> }>][] = [
  ['sqlite', async () => ({ t: await makeApp(), drop: async () => {} })],
];
if (pgUrl)
  dialects.push([
    'postgres',
    async () => {
      const schema = `p_${randomBytes(6).toString('hex')}`;
      const database: Database = await openDatabase({ url: pgUrl, pgSchema: schema });
      return { t: await makeApp({ database }), drop: () => dropPgSchema(pgUrl, schema) };
    },
  ]);

const DAY = '2024-05-01';
const CREATED = sh('2024-04-01 08:00:00');
/** Employee numbers whose code-unit order differs from a plain number or case-blind order. */
const NORTH = ['N10', 'N9', 'n1', 'N1', 'N-1', 'Z', 'a', 'N100'];
const SOUTH = ['S2', 'S1', 'S10'];

type Body = Record<string, unknown> & {
  rows?: { emp_no: string; ab_label: string[]; in: string }[];
  summary?: Record<string, number>;
  next?: string;
};

describe.each(dialects)('day list pages on %s', (_name, open) => {
  let t: TestApp;
  let drop: () => Promise<void>;
  let mgr: string;
  let north: number;

  const day = async (query: string) => {
    const r = await t.json({
      method: 'GET',
      url: `/api/rv/day?d=${DAY}${query}`,
      headers: { 'x-staff': mgr },
    });
    return { status: r.status, body: r.body as Body };
  };
  const empNos = (b: Body) => (b.rows ?? []).map((r) => r.emp_no);
  /** Every page of the list at this size, walked from the start by the cursors the server gives. */
  const walk = async (limit: number, between?: (page: number) => Promise<void>) => {
    const pages: Body[] = [];
    let after = '';
    for (let i = 0; i < 100; i++) {
      const { status, body } = await day(
        `&limit=${limit}${after ? `&after=${encodeURIComponent(after)}` : ''}`,
      );
      expect({ status, msg: body.msg }).toEqual({ status: 200, msg: undefined });
      pages.push(body);
      if (body.next === '') return pages;
      after = String(body.next);
      await between?.(i);
    }
    throw new Error('the pages never ended');
  };

  beforeAll(async () => {
    ({ t, drop } = await open());
    const r = t.repos;
    north = (await r.sites.add({ name: '北园', tz: 'Asia/Shanghai', fence: null, created_at: CREATED })).id;
    const south = (await r.sites.add({ name: '南园', tz: 'Asia/Shanghai', fence: null, created_at: CREATED }))
      .id;
    const staff = await r.staff.add({
      account: 'pager',
      name: '翻页经理',
      mrole: 'mgr',
      pw_hash: await hashPassword(PW, 1024),
      active: 1,
      created_at: CREATED,
    });
    await r.staff.addSite(staff.id, north);
    await r.staff.addSite(staff.id, south);
    for (const [site, list] of [
      [north, NORTH],
      [south, SOUTH],
    ] as const)
      for (const [k, emp_no] of list.entries()) {
        const w = await r.workers.add(workerRow({ emp_no, site_id: site, created_at: CREATED }));
        // Every other worker clocked in ten minutes ago; every third one's punch has a code.
        if (k % 2 === 0)
          await r.punches.add(
            punchRow({
              worker_id: w.id,
              site_id: site,
              kind: 'in',
              day: DAY,
              at: '2024-05-01 08:50:00',
              taken_ms: sh('2024-05-01 08:50:00'),
              received_at: sh('2024-05-01 08:50:00'),
              abnormal: k % 3 === 0 ? 'outside' : '',
            }),
          );
      }
    mgr = await t.pin('pager', PW);
  });
  afterAll(async () => {
    await t.close();
    await drop();
  });

  it('gives a phone that sends no paging fields the whole list, as before', async () => {
    const { body } = await day('');
    expect(body.next).toBeUndefined();
    // By site (in the order they were made), then by employee number as code units.
    expect(empNos(body)).toEqual([...[...NORTH].sort(), ...[...SOUTH].sort()]);
    // Clocked in: north 0, 2, 4, 6 and south 0, 2; with a code on the punch: north 0, 6 and south 0.
    expect(body.summary).toEqual({ total: 11, done: 6, bad: 3 });
  });

  it.each([1, 2, 3, 7, 8, 10, 11, 12, 500])(
    'cuts pages of %i rows that together are the whole list, the summary whole on each',
    async (limit) => {
      const whole = (await day('')).body;
      const pages = await walk(limit);
      expect(pages.length).toBe(Math.max(1, Math.ceil(11 / limit)));
      for (const p of pages) {
        expect(p.rows!.length).toBeLessThanOrEqual(limit);
        expect(p.rows!.length).toBeGreaterThan(0);
        expect(p.summary).toEqual(whole.summary);
        expect(p.roll_calls).toEqual(whole.roll_calls);
      }
      expect(pages.flatMap((p) => p.rows)).toEqual(whole.rows);
    },
  );

  it('gives the same pages when asked again', async () => {
    expect(await walk(4)).toEqual(await walk(4));
  });

  it('starts a page after its cursor when workers come and go between pages', async () => {
    const added: number[] = [];
    const pages = await walk(3, async (page) => {
      if (page !== 0) return;
      // After the first page ("N-1", "N1", "N10"): one sorts before the cursor, one after it; the
      // cursor's own worker leaves.
      for (const emp_no of ['N0', 'N11'])
        added.push(
          (await t.repos.workers.add(workerRow({ emp_no, site_id: north, created_at: CREATED }))).id,
        );
      const cursorWorker = await t.repos.workers.byEmpNo('N10');
      await t.repos.workers.update(cursorWorker!.id, { active: 0 });
      added.push(-cursorWorker!.id);
    });
    try {
      const seen = pages.flatMap(empNos);
      expect(seen.slice(0, 3)).toEqual(['N-1', 'N1', 'N10']);
      expect(seen).toContain('N11');
      expect(seen).not.toContain('N0');
      expect(new Set(seen).size).toBe(seen.length);
      // No one who stayed is skipped.
      const stayed = [...[...NORTH].sort(), ...[...SOUTH].sort()].filter((e) => e !== 'N10');
      expect(stayed.every((e) => seen.includes(e))).toBe(true);
      // The summary of a later page counts the list as it is now.
      expect(pages[1].summary!.total).toBe(12);
    } finally {
      for (const id of added)
        if (id > 0) await t.repos.workers.update(id, { active: 0 });
        else await t.repos.workers.update(-id, { active: 1 });
    }
  });

  it('takes the phone page size when only a cursor is sent', async () => {
    const { body } = await day(`&after=${encodeURIComponent(`${north}:N1`)}`);
    expect(empNos(body)[0]).toBe('N10');
    expect(body.rows!.length).toBe(9);
    expect(body.next).toBe('');
  });

  it.each([
    ['a page of 0', '&limit=0'],
    ['a page above the largest', '&limit=501'],
    ['a page size that is no number', '&limit=abc'],
    ['a fractional page size', '&limit=1.5'],
    ['a cursor without a site', '&limit=2&after=N1'],
    ['a cursor of site 0', '&limit=2&after=0%3AN1'],
    ['a cursor without an employee number', '&limit=2&after=12%3A'],
    ['a cursor with a NUL', '&limit=2&after=1%3AN%00'],
    ['an overlong cursor', `&limit=2&after=1%3A${'x'.repeat(300)}`],
  ])('refuses %s with a message, not a failure', async (_case, query) => {
    const { status, body } = await day(query);
    expect(status).toBe(400);
    expect(body.ok).toBe(false);
    expect(String(body.msg)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('gives an empty last page for a cursor past every row', async () => {
    const { body } = await day(`&limit=5&after=${encodeURIComponent('999999:zzz')}`);
    expect(body.rows).toEqual([]);
    expect(body.next).toBe('');
    expect(body.summary!.total).toBe(11);
  });
});
