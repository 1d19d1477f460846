import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { rectFence } from '../src/domain/fence.js';
import { PgPeers } from '../src/net/peers.js';
import { IN, jpeg, makeApp, multipart, punchParts, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const DAY = 86_400_000;
const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyInstance['log'];

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the record of daily job runs', () => {
  const schema = `j_${randomBytes(6).toString('hex')}`;
  const opens: [string, () => Promise<Database>][] = [
    ['SQLite', () => openDatabase({ file: ':memory:' })],
    ...(pgUrl
      ? [
          ['PostgreSQL', () => openDatabase({ url: pgUrl, pgSchema: schema })] as [
            string,
            () => Promise<Database>,
          ],
        ]
      : []),
  ];
  afterAll(async () => {
    if (pgUrl) await dropPgSchema(pgUrl, schema);
  });

  it.each(opens)(
    'on %s lets exactly one of many simultaneous claims run a job, then none until the gap passed',
    async (_n, open) => {
      const database = await open();
      try {
        const { JobRunRepo } = await import('../src/db/repos/jobRuns.js');
        const runs = new JobRunRepo(database.db);
        const t0 = 1_700_000_000_000;
        const first = await Promise.all(Array.from({ length: 8 }, () => runs.claim('retention', t0, DAY)));
        expect(first.filter(Boolean)).toHaveLength(1);
        expect(await runs.claim('retention', t0 + DAY - 1, DAY)).toBe(false);
        // Another job has a record of its own.
        expect(await runs.claim('sweep', t0 + 1, DAY)).toBe(true);
        const later = await Promise.all(
          Array.from({ length: 8 }, () => runs.claim('retention', t0 + DAY, DAY)),
        );
        expect(later.filter(Boolean)).toHaveLength(1);
        expect(await runs.lastRun('retention')).toBe(t0 + DAY);
      } finally {
        await database.close();
      }
    },
  );
});

describe.skipIf(!pgUrl)('instances sharing one PostgreSQL database', { timeout: 60_000 }, () => {
  const schema = `p_${randomBytes(6).toString('hex')}`;
  let t: TestApp;
  let other: FastifyInstance;
  let otherDb: Database;
  beforeAll(async () => {
    t = await makeApp({ database: await openDatabase({ url: pgUrl!, pgSchema: schema }) });
    otherDb = await openDatabase({ url: pgUrl!, pgSchema: schema });
    other = await buildApp({ config: t.config, clock: t.clock, database: otherDb });
    await other.ready();
  });
  afterAll(async () => {
    await other?.close();
    await otherDb?.close();
    await t?.close();
    await dropPgSchema(pgUrl!, schema);
  });

  async function punchOn(app: FastifyInstance, token: string, code: string) {
    const mp = multipart(punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, code }, jpeg(3000, code)));
    const r = await app.inject({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': token },
      payload: mp.payload,
    });
    return r.json() as { ok: boolean; inside: number };
  }

  it('a fence changed through one instance decides the very next punch on the other', async () => {
    const site = (await t.repos.sites.byName('示范农场'))!;
    const token = await t.pin('W0002', '970318');
    const inside = site.fence;
    const elsewhere = JSON.stringify(rectFence(31.0, 121.0, 31.001, 121.001));
    // Each round first reads the site on the other instance (so it is cached there), then moves the
    // fence through this one and punches on the other at once.
    for (let round = 0; round < 6; round++) {
      const warm = await punchOn(other, token, `WARM-${round}`);
      expect(warm.ok).toBe(true);
      const moved = round % 2 === 0 ? elsewhere : inside;
      await t.repos.sites.setFence(site.id, moved);
      const next = await punchOn(other, token, `NEXT-${round}`);
      expect(next.inside, `round ${round}`).toBe(moved === inside ? 1 : 0);
    }
    await t.repos.sites.setFence(site.id, inside);
  });

  it('exactly one instance holds the jobs lease, and another takes over when its session dies', async () => {
    // A schema of its own, so the two apps above are not contenders.
    const leaseSchema = `l_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({ url: pgUrl!, pgSchema: leaseSchema });
    const peers = Array.from(
      { length: 3 },
      () => new PgPeers({ connect: database.dedicated!, cacheOf: {}, log: quiet, everyMs: 100 }),
    );
    const holders = () => peers.filter((p) => p.holdsLease());
    try {
      await Promise.all(peers.map((p) => p.start()));
      await new Promise((r) => setTimeout(r, 300));
      expect(holders()).toHaveLength(1);
      const holder = holders()[0];
      // The holder's session is ended from outside, as when its process dies.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      try {
        const r = await admin.query(
          `select pg_terminate_backend(pid) from pg_locks
            where locktype = 'advisory' and granted and objsubid = 1
              and ((classid::bigint << 32) | objid::bigint) = hashtext($1)::bigint`,
          [`qingsui jobs:${leaseSchema}`],
        );
        expect(r.rowCount).toBe(1);
      } finally {
        await admin.end();
      }
      await until('the dead holder to let go', () => !holder.holdsLease());
      await until('a takeover', () => holders().length === 1 && holders()[0] !== holder);
      await new Promise((r) => setTimeout(r, 300));
      expect(holders()).toHaveLength(1);
    } finally {
      await Promise.all(peers.map((p) => p.close()));
      await database.close();
      await dropPgSchema(pgUrl!, leaseSchema);
    }
  });
});
