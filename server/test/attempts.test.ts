import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { freePort, type RealServer, startRealServer } from '@qs/lab/realServer';
import type { InjectOptions } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { COUNTERS_DOWN, TOO_MANY } from '../src/auth/attempts.js';
import { parseRedisUrl } from '../src/config.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { consoleOf } from './adminSession.js';
import { INIT, makeApp, PW, type TestApp } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const WINDOW = 10 * 60 * 1000;

type Inject = (o: InjectOptions) => Promise<{ statusCode: number; json(): unknown }>;
const pinOn = (inject: Inject) => async (acc: string, pw: string, remoteAddress: string) => {
  const r = await inject({
    method: 'POST',
    url: '/api/pin',
    payload: { acc, pw, device: '' },
    remoteAddress,
  });
  return { status: r.statusCode, body: r.json() as { ok?: boolean; msg?: string } };
};

describe.each([
  { store: 'SQLite', onPg: false, onRedis: false, missing: false },
  { store: 'PostgreSQL', onPg: true, onRedis: false, missing: !pgUrl },
  { store: 'Redis', onPg: false, onRedis: true, missing: !redisUrl },
])('sign-in counters in $store', ({ onPg, onRedis, missing }) => {
  let t: TestApp;
  let database: Database | undefined;
  const schema = `s_${randomBytes(6).toString('hex')}`;
  const redisPrefix = `qs-test-${randomBytes(6).toString('hex')}:`;
  beforeAll(async () => {
    if (missing) return;
    if (onPg) database = await openDatabase({ url: pgUrl!, pgSchema: schema });
    t = await makeApp({ database, config: onRedis ? { redisUrl: redisUrl!, redisPrefix } : {} });
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });

  const pin = (acc: string, pw: string, addr: string) => pinOn((o) => t.app.inject(o))(acc, pw, addr);

  /** Another server process on the same database (and the same Redis). */
  async function twin() {
    const db = onPg
      ? await openDatabase({ url: pgUrl!, pgSchema: schema })
      : await openDatabase({ file: path.join(t.dir, 'test.db') });
    const app = await buildApp({
      config: t.config,
      clock: t.clock,
      database: db,
      webRoot: path.join(t.dir, 'no-web'),
    });
    await app.ready();
    return {
      app,
      pin: pinOn((o) => app.inject(o)),
      async close() {
        await app.close();
        await db.close();
      },
    };
  }

  const live = it.skipIf(missing);

  live(
    'verifies at most the limit of 100 simultaneous wrong passwords, then refuses the right one until the window ends',
    async () => {
      const replies = await Promise.all(Array.from({ length: 100 }, () => pin('W0007', 'wrong', '10.9.0.1')));
      const verified = replies.filter((r) => r.status === 401).length;
      expect(verified).toBeGreaterThan(0);
      expect(verified).toBeLessThanOrEqual(5);
      expect(replies.filter((r) => r.status === 429).length).toBe(100 - verified);
      expect(await pin('W0007', INIT, '10.9.0.1')).toMatchObject({ status: 429, body: { msg: TOO_MANY } });
      t.clock.t += WINDOW + 60_000;
      expect((await pin('W0007', INIT, '10.9.0.1')).body.ok).toBe(true);
    },
  );

  live('does not let the right password through inside a burst of wrong ones', async () => {
    const burst = [
      ...Array.from({ length: 30 }, () => pin('W0008', 'wrong', '10.9.0.2')),
      pin('W0008', INIT, '10.9.0.2'),
      ...Array.from({ length: 30 }, () => pin('W0008', 'wrong', '10.9.0.2')),
    ];
    const replies = await Promise.all(burst);
    expect(
      replies.filter((r) => r.status === 401).length + (replies[30].body.ok ? 1 : 0),
    ).toBeLessThanOrEqual(5);
    expect(replies[30].status).toBe(429);
  });

  live('limits concurrent old-password guesses on a password change the same way', async () => {
    const tok = await t.pin('east', PW);
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        t.json({
          method: 'POST',
          url: '/api/chpw',
          headers: { 'x-staff': tok },
          payload: { oldpw: 'wrong', newpw: 'abcd1234' },
          remoteAddress: '10.9.0.3',
        }),
      ),
    );
    expect(replies.filter((r) => r.body.msg === '旧密码不对').length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(35);
  });

  live(
    "does not lock a right password out after 30 other accounts' failures from the same gateway",
    async () => {
      for (let i = 0; i < 31; i++) await pin(`W${String(1000 + i)}`, 'wrong', '10.9.1.1');
      expect((await pin('W0009', INIT, '10.9.1.1')).body.ok).toBe(true);
    },
  );

  const resets: [string, string, (emp: string) => Promise<{ body: { ok?: unknown } }>][] = [
    [
      'in the app',
      'W0010',
      async (emp) =>
        t.json({
          method: 'POST',
          url: '/api/mgr/emp_pw',
          headers: { 'x-staff': await t.pin('demo', PW) },
          payload: { emp_no: emp },
        }),
    ],
    [
      'in the admin web',
      'W0006',
      async (emp) => (await consoleOf(t, 'demo')).post(`/admin/api/workers/${emp}/password`, {}),
    ],
  ];
  it.skipIf(missing).each(resets)(
    'lets a worker locked by his own guesses in again after the manager resets his password %s',
    async (_where, emp, reset) => {
      for (let i = 0; i < 6; i++) await pin(emp, 'wrong', '10.9.1.2');
      expect((await pin(emp, INIT, '10.9.1.2')).status).toBe(429);
      expect((await reset(emp)).body.ok).toBe(true);
      expect((await pin(emp, INIT, '10.9.1.2')).body.ok).toBe(true);
    },
  );

  live('shares the count between two server processes guessing at once', async () => {
    const other = await twin();
    try {
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => (i % 2 ? other.pin : pin)('W0011', 'wrong', '10.9.2.1')),
      );
      expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(5);
      expect(replies.filter((r) => r.status !== 401 && r.status !== 429)).toEqual([]);
      expect((await pin('W0011', INIT, '10.9.2.1')).status).toBe(429);
      expect((await other.pin('W0011', INIT, '10.9.2.1')).status).toBe(429);
    } finally {
      await other.close();
    }
  });

  live('keeps a lock across a restart', async () => {
    const before = await twin();
    for (let i = 0; i < 5; i++) expect((await before.pin('W0012', 'wrong', '10.9.2.2')).status).toBe(401);
    await before.close();
    const after = await twin();
    try {
      expect((await after.pin('W0012', INIT, '10.9.2.2')).status).toBe(429);
    } finally {
      await after.close();
    }
  });

  live('gives an ended window its full allowance again and keeps nothing of it', async () => {
    for (let i = 0; i < 5; i++) await pin('W0101', 'wrong', '10.9.3.1');
    expect((await pin('W0101', 'wrong', '10.9.3.1')).status).toBe(429);
    t.clock.t += WINDOW;
    for (let i = 0; i < 5; i++) expect((await pin('W0101', 'wrong', '10.9.3.1')).status).toBe(401);
    expect((await pin('W0101', INIT, '10.9.3.1')).status).toBe(429);
    t.clock.t += WINDOW;
    // Any sign-in after a window's end clears out what ended.
    expect((await pin('W0102', INIT, '10.9.3.2')).body.ok).toBe(true);
    const ended = t.clock.now() - WINDOW;
    if (onRedis) {
      const r = new Redis(redisUrl!);
      try {
        const keys = await r.keys(`${redisPrefix}*`);
        expect(keys.length).toBeGreaterThan(0);
        const ttls = await Promise.all(keys.map((k) => r.pttl(k)));
        for (const ttl of ttls) {
          expect(ttl).toBeGreaterThan(0);
          expect(ttl).toBeLessThanOrEqual(WINDOW);
        }
      } finally {
        r.disconnect();
      }
    } else {
      const rows = await t.app.ctx.db.selectFrom('signin_attempt').select(['account', 'since']).execute();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.filter((r) => r.since <= ended)).toEqual([]);
    }
  });

  it.skipIf(missing || !onRedis)('shares the login-code rate limit between server processes', async () => {
    const other = await twin();
    try {
      const guess = (inject: Inject, i: number) =>
        inject({
          method: 'POST',
          url: '/api/qrlogin',
          payload: { tk: `GUESS${i}AAAA` },
          remoteAddress: '10.9.4.1',
        });
      const replies = [];
      for (let i = 0; i < 31; i++)
        replies.push(
          (await guess(i % 2 ? (o) => other.app.inject(o) : (o) => t.app.inject(o), i)).statusCode,
        );
      expect(replies.slice(0, 30).every((s) => s === 404)).toBe(true);
      expect(replies[30]).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe('REDIS_URL', () => {
  it.each(['', 'redis://127.0.0.1:6379/0', 'rediss://:secret@cache.lan:6380'])('accepts %j', (text) => {
    expect(parseRedisUrl(text)).toBe(text);
  });

  it.each(['localhost:6379', 'http://cache.lan', 'redis://', 'redis://:hunter2@'])(
    'refuses %j without repeating it',
    (text) => {
      expect(() => parseRedisUrl(text)).toThrow(/^REDIS_URL must be/);
      expect(() => parseRedisUrl(text)).not.toThrow(/hunter2/);
    },
  );
});

describe('with Redis unreachable', () => {
  let t: TestApp;
  const log: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    t = await makeApp({ config: { redisUrl: `redis://127.0.0.1:${await freePort()}` }, logStream });
  });
  afterAll(() => t.close());

  it.each([
    ['a sign-in', '/api/pin', { acc: 'W0007', pw: INIT, device: '' }],
    ['a login code', '/api/qrlogin', { tk: 'GUESS1AAAA' }],
  ])('refuses %s with a clear message and logs it, and the server stays up', async (_n, url, payload) => {
    const r = await t.json({ method: 'POST', url, payload });
    expect(r).toMatchObject({ status: 503, body: { ok: false, msg: COUNTERS_DOWN } });
    expect(log.some((l) => l.includes('the shared counters are unreachable'))).toBe(true);
    expect((await t.json({ method: 'GET', url: '/api/ping' })).body.ok).toBe(true);
  });
});

const TWIN_KEY = randomBytes(32).toString('hex');

/** The real server in a process of its own; `dataDir` may be shared with another one. */
function startServer(dataDir: string): Promise<RealServer> {
  // The key is given, so that two first starts do not both write a key file.
  return startRealServer({ DATA_DIR: dataDir, DEMO: '0', REDIS_URL: '', DATA_KEY: TWIN_KEY });
}

describe('two server processes on one SQLite file', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qs-twin-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('verify between them no more guesses than the limit', { timeout: 60_000 }, async () => {
    // Migrated here, so both can start at once without racing to create the tables.
    await (await openDatabase({ file: path.join(dataDir, 'qingsui.db') })).close();
    const [first, second] = await Promise.all([startServer(dataDir), startServer(dataDir)]);
    try {
      const guess = (base: string, pw: string) =>
        fetch(`${base}/api/pin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ acc: 'W0007', pw, device: '' }),
        }).then((r) => r.status);
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) => guess(i % 2 ? second.base : first.base, 'wrong')),
      );
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
      // No account needed: guesses at an unknown one are counted alike, and the start stays quick.
      expect(await guess(first.base, 'wrong')).toBe(429);
      expect(await guess(second.base, 'wrong')).toBe(429);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });
});
