import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dropPgDatabase, newPgDatabase, ownPgCluster } from '@qs/lab/postgres';
import { freePort, type RealServer, startRealServer } from '@qs/lab/realServer';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN, jpeg, multipart, punchParts } from './helpers.js';

// A cluster of this file's own, with production's durability settings: it is stopped and restarted.
const cluster = ownPgCluster('outage');

const WORKERS = ['W0001', 'W0002', 'W0003', 'W0004', 'W0005', 'W0006', 'W0007', 'W0008'];

interface Outcome {
  code: string;
  status: number | 'no reply';
  body: { ok?: unknown; retry?: unknown; msg?: unknown } | null;
  at: number;
}

describe.runIf(!!cluster)(
  'the server while PostgreSQL goes away and comes back',
  { timeout: 120_000 },
  () => {
    let server: RealServer;
    let url: string;
    let dataDir: string;
    const tokens: string[] = [];
    let seq = 0;

    beforeAll(async () => {
      url = await newPgDatabase(cluster!.url, 'qs_out');
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'qs-outage-'));
      server = await startRealServer({
        DATA_DIR: dataDir,
        DEMO: '1',
        DEMO_PASSWORD: 'demo1234',
        DATABASE_URL: url,
      });
      for (const acc of WORKERS) {
        const r = await fetch(`${server.base}/api/pin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ acc, pw: '970318', device: '' }),
        });
        tokens.push(String(((await r.json()) as { token: string }).token));
      }
    });
    afterAll(async () => {
      await server?.stop();
      await cluster?.start();
      if (url) await dropPgDatabase(url);
      rmSync(dataDir, { recursive: true, force: true });
    });

    async function upload(
      lane: number,
      code = `${String(++seq).padStart(4, '0')}-OUT${lane}`,
    ): Promise<Outcome> {
      const mp = multipart(
        punchParts(
          { kind: 'auto', ...IN, acc: 5, mock: 0, addr: '', device: `d${lane}`, code },
          jpeg(3000, code),
        ),
      );
      try {
        const r = await fetch(`${server.base}/api/punch`, {
          method: 'POST',
          headers: { ...mp.headers, 'x-token': tokens[lane % tokens.length] },
          body: mp.payload,
        });
        return { code, status: r.status, body: (await r.json()) as Outcome['body'], at: Date.now() };
      } catch {
        return { code, status: 'no reply', body: null, at: Date.now() };
      }
    }

    /** Uploads until one is booked, for at most `ms`; gives every outcome. */
    async function untilBooked(ms: number): Promise<Outcome[]> {
      const seen: Outcome[] = [];
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const o = await upload(0);
        seen.push(o);
        if (o.body?.ok === true) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      return seen;
    }

    async function bookedCodes(): Promise<Map<string, number>> {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const rows = (
          await c.query<{ code: string; n: string }>('select code, count(*) as n from punch group by code')
        ).rows;
        return new Map(rows.map((r) => [r.code, Number(r.n)]));
      } finally {
        await c.end();
      }
    }

    const refusedForLater = (o: Outcome) =>
      o.status === 503 &&
      o.body?.ok === false &&
      o.body.retry === true &&
      /[\u4e00-\u9fff]/.test(String(o.body.msg));

    it('stays up through a restart under load, refusing for later meanwhile, and books again afterwards', async () => {
      const outcomes: Outcome[] = [];
      const stop = { now: false };
      const lanes = Array.from({ length: 8 }, async (_, lane) => {
        while (!stop.now) outcomes.push(await upload(lane));
      });
      while (outcomes.filter((o) => o.body?.ok === true).length < 30)
        await new Promise((r) => setTimeout(r, 10));
      await cluster!.restart();
      const backAt = Date.now();
      while (
        outcomes.filter((o) => o.at > backAt && o.body?.ok === true).length < 30 &&
        Date.now() - backAt < 20_000
      )
        await new Promise((r) => setTimeout(r, 20));
      stop.now = true;
      await Promise.all(lanes);

      expect(server.alive()).toBe(true);
      // The restart was felt: uploads in flight meanwhile were refused for later.
      expect(outcomes.some(refusedForLater)).toBe(true);
      // Every upload got an answer: booked, or refused to be sent again later; never a plain failure.
      const other = outcomes.filter((o) => o.body?.ok !== true && !refusedForLater(o));
      expect(other.map((o) => `${o.status} ${JSON.stringify(o.body)}`)).toEqual([]);
      expect(outcomes.filter((o) => o.at > backAt && o.body?.ok === true).length).toBeGreaterThanOrEqual(30);
      // Every acknowledged punch is stored, once.
      const booked = await bookedCodes();
      for (const o of outcomes.filter((x) => x.body?.ok === true)) expect(booked.get(o.code), o.code).toBe(1);
    });

    it('stays up when the database restarts while the server is idle, and books at once afterwards', async () => {
      // Connections left idle in the pool are the ones a restart breaks.
      await Promise.all(WORKERS.map((_, lane) => upload(lane)));
      await cluster!.restart();
      await new Promise((r) => setTimeout(r, 500));
      expect(server.alive()).toBe(true);
      const seen = await untilBooked(10_000);
      expect(seen.at(-1)?.body?.ok).toBe(true);
    });

    it('refuses for later while the database is stopped, and books once it is back', async () => {
      await cluster!.stop();
      try {
        const down = await upload(1, 'DOWN-0001');
        expect(refusedForLater(down), JSON.stringify(down)).toBe(true);
        expect((await fetch(`${server.base}/api/ping`)).ok).toBe(true);
      } finally {
        await cluster!.start();
      }
      const seen = await untilBooked(10_000);
      expect(seen.at(-1)?.body?.ok).toBe(true);
      expect(server.alive()).toBe(true);
    });
  },
);

/** A Redis of this test's own on `port`, so stopping it disturbs no other test. */
function ownRedis(port: number): ChildProcess {
  return spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
}

async function redisUp(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((res) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        res(true);
      });
      s.once('error', () => res(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('redis-server did not start');
}

describe.runIf(!!process.env.TEST_REDIS_URL)(
  'the server while Redis goes away and comes back',
  { timeout: 60_000 },
  () => {
    let server: RealServer;
    let redis: ChildProcess;
    let port: number;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qs-outage-redis-'));
    beforeAll(async () => {
      port = await freePort();
      redis = ownRedis(port);
      await redisUp(port);
      server = await startRealServer({
        DATA_DIR: dataDir,
        DEMO: '1',
        DEMO_PASSWORD: 'demo1234',
        REDIS_URL: `redis://127.0.0.1:${port}`,
      });
    });
    afterAll(async () => {
      await server?.stop();
      redis?.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    const signIn = async () => {
      const r = await fetch(`${server.base}/api/pin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ acc: 'W0002', pw: '970318', device: '' }),
      });
      return { status: r.status, body: (await r.json()) as { ok?: unknown } };
    };

    it('refuses sign-ins while Redis is down, stays up, and signs in again once Redis is back', async () => {
      expect((await signIn()).body.ok).toBe(true);
      const gone = new Promise((r) => redis.once('exit', r));
      redis.kill('SIGKILL');
      await gone;
      expect(await signIn()).toMatchObject({ status: 503, body: { ok: false } });
      expect(server.alive()).toBe(true);
      redis = ownRedis(port);
      await redisUp(port);
      let last = await signIn();
      for (let i = 0; i < 50 && last.body.ok !== true; i++) {
        await new Promise((r) => setTimeout(r, 200));
        last = await signIn();
      }
      expect(last.body.ok).toBe(true);
      expect(server.alive()).toBe(true);
    });
  },
);
