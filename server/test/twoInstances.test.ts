/*
 * Runs two real server processes on one database, Redis prefix and bucket, puts a balancer in
 * front of them and kills one under load. The lanes of the load record only what the server
 * acknowledged, and at the end those records are compared with the rows and objects in storage.
 * The order matters: the load must be stopped and awaited before the comparison, and the fence
 * check then goes to each instance directly, past the balancer.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Balancer, startBalancer } from '@qs/lab/balancer';
import { type RealServer, startRealServer } from '@qs/lab/realServer';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { rectFence } from '../src/domain/fence.js';
import { IN, jpeg, multipart, PW, punchParts } from './helpers.js';
import { objectsUnder, type ScratchBucket, s3Url, scratchBucket } from './objectStore.js';

/**
 * All three services are needed. With one missing the whole suite is skipped, not failed.
 */
const services = Boolean(s3Url && process.env.TEST_PG_URL && process.env.TEST_REDIS_URL);
const root = path.resolve(import.meta.dirname, '../..');
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Filled by dataDir during the test and emptied after it, when the finally block has already
 * stopped the servers that use these folders.
 */
const scratch: string[] = [];
afterAll(() => {
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});

/** A PostgreSQL that flushes every commit: a crash test on one that does not proves nothing. */
function durablePgUrl(): string {
  // Runs under the same Node binary as the test and blocks until the script ends. A non-zero exit
  // throws here.
  const out = execFileSync(process.execPath, [path.join(root, 'scripts/pg.mjs'), '--durable'], {
    encoding: 'utf8',
  });
  // Only the last line of output is the address, so the script may print other lines before it.
  return out.trim().split('\n').at(-1)!.trim();
}

async function post(base: string, url: string, body: object, headers: Record<string, string> = {}) {
  const r = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * The HTTP status is not looked at. A reply that is not JSON makes this throw, which a load lane
 * counts as not acknowledged.
 */
async function punchVia(base: string, token: string, code: string, photo: Buffer) {
  const mp = multipart(punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, addr: '', code }, photo));
  const r = await fetch(`${base}/api/punch`, {
    method: 'POST',
    headers: { ...mp.headers, 'x-token': token },
    body: mp.payload,
  });
  return (await r.json()) as { ok?: boolean; inside?: number };
}

/** The admin web's session of a manager on one instance: its cookies and cross-site token. */
async function consoleOn(base: string, account: string) {
  const token = String((await post(base, '/api/pin', { acc: account, pw: PW, device: '' })).body.token);
  // The redirect is not followed, because the session cookie is set on this reply and following it
  // would return the headers of the next one.
  const sso = await fetch(`${base}/admin/sso?t=${encodeURIComponent(token)}`, { redirect: 'manual' });
  // A Set-Cookie header reads "name=value; attributes". Only the part before the first semicolon
  // may be sent back.
  const session = sso.headers
    .getSetCookie()
    .find((c) => c.startsWith('qs_admin='))!
    .split(';')[0];
  // This second request, made with the session cookie, yields both halves of the cross-site check:
  // a cookie and the matching value in the body. The returned function sends the two together on
  // each post.
  const me = await fetch(`${base}/admin/api/me`, { headers: { cookie: session } });
  const csrfCookie = me.headers
    .getSetCookie()
    .find((c) => c.startsWith('qs_csrf='))!
    .split(';')[0];
  const csrf = String(((await me.json()) as { csrf: string }).csrf);
  return (url: string, body: object) =>
    post(base, url, body, { cookie: `${session}; ${csrfCookie}`, 'x-csrf-token': csrf });
}

/**
 * Shared between the running lanes and the test. Lanes append to acked and add to trackSaved while
 * the test reads them; the test sets stop, and done resolves once each lane has finished its
 * current round.
 */
interface Load {
  acked: { code: string; photo: Buffer }[];
  trackSaved: number;
  stop: boolean;
  done: Promise<void>;
}

/** Sixteen phones at once through the balancer, each alternating a punch and a track batch. */
function startLoad(base: string, tokens: string[]): Load {
  const load: Load = { acked: [], trackSaved: 0, stop: false, done: Promise.resolve() };
  let seq = 0;
  const lane = async (lane: number) => {
    // Sixteen lanes share eight tokens, so lanes 0 and 8 send as the same worker at the same time.
    const token = tokens[lane % tokens.length];
    while (!load.stop) {
      const n = ++seq;
      // The running number is shared by the lanes, so no code is used twice: n = 12 on lane 10
      // gives 0012-000A.
      const code = `${String(n).padStart(4, '0')}-${lane.toString(16).padStart(4, '0').toUpperCase()}`;
      // The random tail and varying length make each photo different, so a photo stored under the
      // wrong code would fail the checksum comparison.
      const photo = Buffer.concat([jpeg(3000 + (n % 97), code), randomBytes(64)]);
      try {
        if ((await punchVia(base, token, code, photo)).ok === true) load.acked.push({ code, photo });
        // Fifty points one millisecond apart. For n = 1 the first lies 59,950 ms before now.
        const t0 = Date.now() - 60_000 + n * 50;
        const points = Array.from({ length: 50 }, (_, i) => [t0 + i, IN.lat, IN.lng, 5, 0.5, 'gps', '']);
        const r = await post(base, '/api/track', { points }, { 'x-token': token });
        // Counts only what a reply confirmed. A batch stored just before the kill may be missing
        // from this sum.
        if (r.body.ok === true) load.trackSaved += Number(r.body.saved);
      } catch {
        // A reply cut off by the kill: not acknowledged, the phone would send it again.
      }
    }
  };
  load.done = Promise.all(Array.from({ length: 16 }, (_, i) => lane(i))).then(() => {});
  return load;
}

/**
 * Tests the condition before it looks at the clock, so a condition that already holds returns at
 * once even with ms at 0.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe.skipIf(!services)('two server instances behind a load balancer', { timeout: 240_000 }, () => {
  it('under 16-way load with one instance killed and restarted: every acknowledged punch is stored with its object byte for byte, a fence changed on one decides the next punch on the other, the daily job runs once', async () => {
    const pgUrl = durablePgUrl();
    // A random name keeps runs on the same server apart, and lets the cleanup drop everything in
    // one statement.
    const schema = `two_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    let sb: ScratchBucket | null = null;
    let a: RealServer | null = null;
    let b: RealServer | null = null;
    let lb: Balancer | null = null;
    try {
      expect((await admin.query<{ fsync: string }>('show fsync')).rows[0].fsync).toBe('on');
      await admin.query(`create schema "${schema}"`);
      const dbUrl = new URL(pgUrl);
      // Connections opened with this URL work in the scratch schema. The admin client has no such
      // setting, so its own queries name the schema.
      dbUrl.searchParams.set('options', `-c search_path=${schema}`);
      sb = await scratchBucket();
      // Both instances get the same values, apart from the data folder. A different Redis prefix
      // or database would make them two unrelated servers.
      const common = {
        DATABASE_URL: dbUrl.toString(),
        REDIS_URL: process.env.TEST_REDIS_URL!,
        REDIS_PREFIX: `qs-two-${randomBytes(4).toString('hex')}:`,
        // Every instance reads identity card numbers with the same key.
        DATA_KEY: randomBytes(32).toString('hex'),
        DEMO: '1',
        DEMO_PASSWORD: PW,
        PHOTO_RETENTION_DAYS: '30',
        UPKEEP_FIRST_AFTER_S: '1',
        ...sb.env,
      };
      // Each call makes a new temporary folder and notes it for removal. The returned subfolder
      // does not exist yet.
      const dataDir = () => {
        const d = mkdtempSync(path.join(os.tmpdir(), 'qs-two-'));
        scratch.push(d);
        return path.join(d, 'data');
      };
      // Kept in a variable because the restarted instance gets the same folder again.
      const dirA = dataDir();
      // The first start migrates and seeds; the second finds both done.
      a = await startRealServer({ ...common, DATA_DIR: dirA });
      b = await startRealServer({ ...common, DATA_DIR: dataDir() });
      lb = await startBalancer([a.base, b.base]);
      const base = lb.base;

      const tokens: string[] = [];
      for (const acc of ['W0001', 'W0002', 'W0003', 'W0004', 'W0005', 'W0006', 'W0007', 'W0008']) {
        tokens.push(String((await post(base, '/api/pin', { acc, pw: '970318', device: '' })).body.token));
      }
      const load = startLoad(base, tokens);
      await until('40 punches', () => load.acked.length >= 40);
      // The lanes keep running through the kill. The counts are read only after it has completed,
      // so they are the baseline for the survivor: with 47 acknowledged here, the next wait ends
      // at 87.
      await a.kill();
      const atKill = load.acked.length;
      const servedAtKill = lb.served.get(a.base);
      await until('40 punches on the survivor', () => load.acked.length >= atKill + 40);
      // The dead instance answered nothing in the meantime: the survivor took every request.
      expect(lb.served.get(a.base)).toBe(servedAtKill);
      // The same port is asked for, because the balancer was given its addresses once, at its
      // start.
      a = await startRealServer({ ...common, DATA_DIR: dirA }, { port: a.port });
      const servedByA = lb.served.get(a.base) ?? 0;
      await until('the restarted instance to serve', () => (lb!.served.get(a!.base) ?? 0) > servedByA + 40);
      // Long enough for each instance's daily-job checks (one a second) to have come round a few times.
      await sleep(3000);
      // Lanes look at the flag only between rounds. Until done resolves, a punch may still be
      // added to acked.
      load.stop = true;
      await load.done;
      expect(load.acked.length).toBeGreaterThan(atKill + 80);

      // A fence moved through one instance decides the very next punch on the other.
      const site = (
        await admin.query<{ id: number; fence: string }>(
          `select id, fence from "${schema}".site where name = '示范农场'`,
        )
      ).rows[0];
      // Signs in directly on b, so the fence is changed there while the punches below go to a.
      const onB = await consoleOn(b.base, 'demo');
      const worker = tokens[1];
      // The first fence lies away from the punch position, so inside must be 0. The second puts
      // back the fence read from the database, which turns it to 1.
      const moves = [
        [rectFence(31.0, 121.0, 31.001, 121.001), 0],
        [JSON.parse(site.fence), 1],
      ] as const;
      // Nothing waits between the change and the punch, so an instance still working with the
      // earlier fence would give the wrong inside value.
      for (const [i, [fence, inside]] of moves.entries()) {
        expect((await onB(`/admin/api/sites/${site.id}/fence`, { fence })).body.ok).toBe(true);
        const r = await punchVia(a.base, worker, `FNC${i}-0001`, jpeg(3000, `FNC${i}-0001`));
        expect(r, `move ${i}`).toMatchObject({ ok: true, inside });
      }

      // Every acknowledged punch is there, with the photo's checksum and the object byte for byte.
      const rows = await admin.query<{ code: string; photo: string; photo_sha256: string }>(
        `select code, photo, photo_sha256 from "${schema}".punch`,
      );
      const byCode = new Map(rows.rows.map((r) => [r.code, r]));
      const objects = await objectsUnder(sb.bucket, 'photos/');
      for (const p of load.acked) {
        const row = byCode.get(p.code);
        expect(row, p.code).toBeDefined();
        expect(row!.photo_sha256, p.code).toBe(sha256(p.photo));
        expect(objects.get(`photos/${row!.photo}`)?.equals(p.photo), p.code).toBe(true);
      }
      const points = await admin.query<{ n: string }>(`select count(*) as n from "${schema}".track`);
      // At least, not exactly: batches whose reply was lost are in the table but not in
      // trackSaved.
      expect(Number(points.rows[0].n)).toBeGreaterThanOrEqual(load.trackSaved);
      expect(load.trackSaved).toBeGreaterThan(0);

      // The daily retention ran on one instance, once, through the kill, the takeover and the restart.
      const runs = await admin.query<{ n: string }>(
        `select count(*) as n from "${schema}".audit where kind = 'photo' and action = 'purge'`,
      );
      // PostgreSQL counts are bigint, which pg returns as a string.
      expect(Number(runs.rows[0].n)).toBe(1);
    } finally {
      // The balancer goes first, then the servers, and only then the storage they use. Anything
      // not yet started is still null and is skipped. A failed schema drop is swallowed so that
      // the connection is still closed.
      await lb?.close();
      await a?.stop();
      await b?.stop();
      await sb?.drop();
      await admin.query(`drop schema if exists "${schema}" cascade`).catch(() => {});
      await admin.end();
    }
  });
});
