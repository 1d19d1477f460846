/*
 * Runs one set of repository tests against in-memory SQLite, and against PostgreSQL as well when
 * TEST_PG_URL is set. Each dialect entry opens a database and pairs it with a cleanup; the suite
 * then builds the repositories on it once and adds two sites. Rows stay in place from one test to
 * the next, so each test adds workers under numbers of its own. Order matters too: the device test
 * uses the login code left active by the test before it, and the highest worker number it expects
 * depends on which workers exist by then.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, isUniqueViolation, openDatabase } from '../src/db/db.js';
import { makeRepos, type Repos } from '../src/db/repos/index.js';
import { punchRow, workerRow } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
/**
 * Each entry holds a function, not an open database, so nothing connects until beforeAll calls it.
 */
const dialects: [string, () => Promise<{ db: Database; cleanup: () => Promise<void> }>][] = [
  ['sqlite', async () => ({ db: await openDatabase({ file: ':memory:' }), cleanup: async () => {} })],
];
if (pgUrl) {
  dialects.push([
    'postgres',
    async () => {
      // Each run works in its own schema, so parallel runs never collide.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const db = await openDatabase({ url: pgUrl, pgSchema: schema });
      // Cleanup gets the URL rather than the connection, because afterAll closes the database
      // before it drops the schema.
      return { db, cleanup: () => dropPgSchema(pgUrl, schema) };
    },
  ]);
}

describe.each(dialects)('repositories on %s', (_name, open) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let r: Repos;
  let siteId: number;
  let otherSite: number;
  const now = 1714521600000;

  // The default site is read at call time, after beforeAll has set siteId.
  const worker = (emp_no: string, site_id = siteId) =>
    r.workers.add(workerRow({ emp_no, site_id, created_at: now }));

  // The day is cut from the local time text: '2024-05-01 08:00:00' gives '2024-05-01'. taken_ms
  // stays at now even when another time is passed.
  const punch = (worker_id: number, code: string | null, at = '2024-05-01 08:00:00') =>
    r.punches.add(
      punchRow({
        worker_id,
        site_id: siteId,
        kind: 'in',
        day: at.slice(0, 10),
        at,
        taken_ms: now,
        received_at: now,
        lat: 30.1,
        lng: 120.1,
        acc: 5.5,
        code,
      }),
    );

  beforeAll(async () => {
    ({ db, cleanup } = await open());
    r = makeRepos(db.db, db.dialect, db.sqlite);
    siteId = (await r.sites.add({ name: '甲', tz: 'Asia/Shanghai', fence: null, created_at: now })).id;
    otherSite = (await r.sites.add({ name: '乙', tz: 'Asia/Shanghai', fence: null, created_at: now })).id;
  });
  afterAll(async () => {
    await db.close();
    await cleanup();
  });

  it('keeps epoch milliseconds and flags as numbers', async () => {
    const s = await r.sites.byId(siteId);
    // The value does not fit in 32 bits, and a PostgreSQL driver may hand such integers back as
    // strings, which the strict comparison would catch.
    expect(s!.created_at).toBe(now);
    expect(typeof s!.created_at).toBe('number');
    expect(await r.sites.count()).toBe(2);
  });

  it('books one punch per worker and code, and lets other workers and empty codes through', async () => {
    const a = await worker('W1001');
    const b = await worker('W1002');
    const first = await punch(a.id, 'AAAA-BBBB');
    expect(first.acc).toBe(5.5);
    // The caught error becomes the value, so both dialects' own errors go through
    // isUniqueViolation. Had the second booking succeeded, dup would be a row instead.
    const dup = await punch(a.id, 'AAAA-BBBB').catch((e) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    await punch(b.id, 'AAAA-BBBB');
    // Nulls count as distinct in a unique index, so punches without a code can repeat.
    await punch(a.id, null);
    await punch(a.id, null);
    expect((await r.punches.byCode(a.id, 'AAAA-BBBB'))!.id).toBe(first.id);
    // Worker a has the first punch and the two without a code; the refused duplicate left no row.
    // The lookup by code below spans workers and finds one punch each for a and b.
    expect(await r.punches.ofDay(a.id, '2024-05-01')).toHaveLength(3);
    expect(await r.punches.byVerifyCode('AAAA-BBBB')).toHaveLength(2);
  });

  it('rolls a failed transaction back whole', async () => {
    const w = await worker('W1003');
    await expect(
      db.db.transaction().execute(async (tx) => {
        // Both writes must be given tx. Without it they would run outside the transaction and the
        // rollback would not undo them.
        await r.workers.update(w.id, { name: 'changed' }, tx);
        await r.tokens.add(
          {
            hash: 'h-rollback',
            kind: 'worker',
            subject_id: w.id,
            created_at: now,
            expires_at: null,
            target: null,
          },
          tx,
        );
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // worker() passes no name, so the one expected here is what workerRow filled in.
    expect((await r.workers.byId(w.id))!.name).toBe('W1003');
    expect(await r.tokens.byHash('h-rollback')).toBeUndefined();
  });

  it('issues a new login code and stops the previous one in the same step', async () => {
    const a = await r.qr.issue(siteId, 'CODEAAAAAAAA', null, now);
    const b = await r.qr.issue(siteId, 'CODEBBBBBBBB', null, now);
    // Issued last and for the other site: if issuing stopped codes everywhere, the second code of
    // siteId would be gone below.
    await r.qr.issue(otherSite, 'CODECCCCCCCC', null, now);
    expect(await r.qr.activeByTk(a.tk)).toBeUndefined();
    expect((await r.qr.activeByTk(b.tk))!.id).toBe(b.id);
    expect((await r.qr.activeForSites([siteId])).map((c) => c.tk)).toEqual(['CODEBBBBBBBB']);
  });

  it('keeps a phone bound to one worker only and counts bindings per code', async () => {
    // This is CODEBBBBBBBB, still active from the previous test.
    const code = (await r.qr.activeForSites([siteId]))[0];
    const a = await worker('W1004');
    const b = await worker('W1005');
    await r.workers.bindDevice(a.id, 'phone-1', code.id);
    await r.workers.bindDevice(b.id, 'phone-1', code.id);
    expect((await r.workers.byId(a.id))!.device).toBeNull();
    expect((await r.workers.byDevice('phone-1')).map((w) => w.emp_no)).toEqual(['W1005']);
    expect((await r.workers.countBoundByQr([code.id])).get(code.id)).toBe(1);
    // W1005 is the highest number so far. W9100 is added further down, so moving that test above
    // this one would change the result.
    expect(await r.workers.maxEmpNumber()).toBe(1005);
  });

  it('stores a 500-point batch and counts it per worker and day', async () => {
    const w = await worker('W1006');
    // The day follows the index, not the timestamp: points 0 to 299 fall on the first day and 300
    // to 499 on the second, though all lie within half a second. The second day's first point is
    // therefore at now + 300.
    const pts = Array.from({ length: 500 }, (_, i) => ({
      worker_id: w.id,
      day: i < 300 ? '2024-05-01' : '2024-05-02',
      ts: now + i,
      at_ms: now + i,
      lat: 30 + i / 1e5,
      lng: 120,
      acc: -1,
      sp: -1,
      pv: '',
      mock: 0,
      received_at: now,
    }));
    await db.db.transaction().execute((tx) => r.track.addPoints(pts, tx));
    expect((await r.track.countByWorkerDay([w.id], '2024-05-01')).get(w.id)).toBe(300);
    const day2 = await r.track.ofDay(w.id, '2024-05-02');
    expect(day2).toHaveLength(200);
    expect(day2[0].at_ms).toBe(now + 300);
  });

  it("holds a second booking of the same worker until the first one's transaction ends", async () => {
    const w = await worker('W9100');
    const steps: string[] = [];
    // The promise executor runs at once, so firstHolds is set before the transaction calls it.
    let firstHolds!: () => void;
    const held = new Promise<void>((resolve) => {
      firstHolds = resolve;
    });
    const first = db.db.transaction().execute(async (tx) => {
      await r.punches.lockWorker(w.id, tx);
      steps.push('first locked');
      firstHolds();
      // The pause gives the second transaction time to ask for the lock. Without it the steps
      // could come out in this order even if nothing were locked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      steps.push('first ends');
    });
    // Starting the second only after the first holds the lock rules out the second getting there
    // first.
    await held;
    const second = db.db.transaction().execute(async (tx) => {
      await r.punches.lockWorker(w.id, tx);
      steps.push('second locked');
    });
    await Promise.all([first, second]);
    expect(steps).toEqual(['first locked', 'first ends', 'second locked']);
  });

  it('takes a one-time token exactly once', async () => {
    await r.tokens.add({
      hash: 'h-link',
      kind: 'link',
      subject_id: 1,
      created_at: now,
      expires_at: now + 1,
      target: '/x',
    });
    // Both calls start before either has answered, so a take that read and deleted in separate
    // steps could hand the token out twice.
    const [x, y] = await Promise.all([r.tokens.take('h-link'), r.tokens.take('h-link')]);
    expect([x, y].filter(Boolean)).toHaveLength(1);
  });

  it('gives the latest roll call of a site day', async () => {
    const lead = await worker('W1007');
    for (const at of ['2024-05-01 07:00:00', '2024-05-01 07:30:00']) {
      await r.rollCalls.add({
        site_id: siteId,
        lead_id: lead.id,
        day: '2024-05-01',
        at,
        received_at: now,
        lat: null,
        lng: null,
        note: '',
        photo: null,
        photo_sha256: null,
        code: null,
        in_n: 1,
        total: 2,
        marks: '[]',
      });
    }
    expect((await r.rollCalls.latest(siteId, '2024-05-01'))!.at).toBe('2024-05-01 07:30:00');
    expect(await r.rollCalls.latest(otherSite, '2024-05-01')).toBeUndefined();
    const bySite = await r.rollCalls.latestOfSites([siteId, otherSite], '2024-05-01');
    // A site without a roll call is missing from the map rather than present with an empty value.
    expect([...bySite.keys()]).toEqual([siteId]);
    expect(bySite.get(siteId)!.at).toBe('2024-05-01 07:30:00');
    expect((await r.rollCalls.latestOfSites([siteId], '2024-05-02')).size).toBe(0);
  });
});
