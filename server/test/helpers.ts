import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Insertable } from 'kysely';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/secrets.js';
import { type Config, loadConfig } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/db.js';
import { makeRepos, type Repos } from '../src/db/repos/index.js';
import type { DB } from '../src/db/schema.js';
import { rectFence } from '../src/domain/fence.js';
import { wallToInstant } from '../src/domain/time.js';
import { seedDemo } from '../src/seed.js';

export class ManualClock {
  constructor(public t: number) {}
  now() {
    return this.t;
  }
}

/** An instant given as Shanghai wall time. */
export function sh(text: string): number {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return wallToInstant({ y, mo, d: da, h, mi, s }, 0, 'Asia/Shanghai');
}

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  repos: Repos;
  config: Config;
  dir: string;
  loginCode: string;
  close(): Promise<void>;
  json(
    opts: InjectOptions,
  ): Promise<{ status: number; body: Record<string, unknown> & { ok?: unknown; msg?: unknown } }>;
  pin(acc: string, pw: string, device?: string): Promise<string>;
}

export const PW = 'demo1234';
export const INIT = '970318';

/**
 * A fresh server on a fresh SQLite file: the demo site (manager "demo", super "admin",
 * W0001..W0012) plus a second site "东坡园" with manager "east" and workers W0101, W0102.
 */
export async function makeApp(
  opts: {
    webRoot?: string;
    /** The built admin web; by default the checkout's own build, if any. */
    adminRoot?: string;
    database?: Database;
    /** SQLite file name in the data folder. */
    dbName?: string;
    /** Free space of the photo folder as the server sees it. */
    freeBytes?: (dir: string) => number;
    /** Settings that differ from the tests' usual ones. */
    config?: Partial<Config>;
    /** Turns the server's log on, written here. */
    logStream?: NodeJS.WritableStream;
  } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-test-'));
  const config: Config = {
    ...loadConfig({}),
    dataDir: dir,
    demoPassword: PW,
    scryptN: 1024,
    publicBase: 'https://kq.example.cn',
    ...opts.config,
  };
  const clock = new ManualClock(sh('2024-05-01 09:00:00'));
  const database = opts.database ?? (await openDatabase({ file: path.join(dir, opts.dbName ?? 'test.db') }));
  const repos = makeRepos(database.db, database.dialect, database.sqlite);
  // Accounts exist well before the punches the tests book: a capture before an account's creation is not believed.
  const createdAt = clock.now() - 20 * 24 * 60 * 60 * 1000;
  const seeded = await seedDemo(repos, config, createdAt);
  const east = await repos.sites.add({
    name: '东坡园',
    tz: 'Asia/Shanghai',
    fence: JSON.stringify(rectFence(30.3, 120.2, 30.301, 120.201)),
    created_at: createdAt,
  });
  const s = await repos.staff.add({
    account: 'east',
    name: '东区经理',
    mrole: 'mgr',
    pw_hash: await hashPassword(PW, 1024),
    active: 1,
    created_at: createdAt,
  });
  await repos.staff.addSite(s.id, east.id);
  for (const [emp_no, name, idcard] of [
    ['W0101', '钱多', '110105199001010037'],
    ['W0102', '孙少', '110105199001010045'],
  ]) {
    await repos.workers.add({
      emp_no,
      name,
      gender: '男',
      // In clear, as a server before encryption at rest stored it; the start encrypts it.
      idcard,
      site_id: east.id,
      active: 1,
      lead: 0,
      pw_hash: await hashPassword(INIT, 1024),
      pw_changed: 0,
      device: null,
      bound_qr_id: null,
      created_at: createdAt,
    });
  }
  const replyMismatches: string[] = [];
  const app = await buildApp({
    config,
    clock,
    database,
    webRoot: opts.webRoot ?? path.join(dir, 'no-web'),
    ...(opts.adminRoot ? { adminRoot: opts.adminRoot } : {}),
    freeBytes: opts.freeBytes,
    ...(opts.logStream ? { logger: true, logStream: opts.logStream } : {}),
    onReplyMismatch: (problem) => replyMismatches.push(problem),
  });
  // A reply its route's schema does not describe would lose keys on the wire: fail the test.
  const checkReplies = () => {
    if (replyMismatches.length)
      throw new Error(`reply schema mismatch: ${replyMismatches.splice(0).join('; ')}`);
  };
  await app.ready();
  const t: TestApp = {
    app,
    clock,
    repos,
    config,
    dir,
    loginCode: seeded!.loginCode,
    async close() {
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
      checkReplies();
    },
    async json(o) {
      const res = await app.inject(o);
      checkReplies();
      return { status: res.statusCode, body: res.json() };
    },
    async pin(acc, pw, device = '') {
      const r = await t.json({ method: 'POST', url: '/api/pin', payload: { acc, pw, device } });
      if (r.body.ok !== true) throw new Error(`sign-in of ${acc} failed: ${JSON.stringify(r.body)}`);
      return String(r.body.token);
    },
  };
  return t;
}

export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----qsTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('data' in p) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        p.data,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
        ),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A minimal JPEG-looking file, with our ownership comment when a code is given. */
export function jpeg(size = 2000, code?: string): Buffer {
  const head = Buffer.from([0xff, 0xd8]);
  const com = code
    ? (() => {
        const payload = Buffer.from(`vael:v1:${code.replace('-', '')}`, 'latin1');
        const seg = Buffer.alloc(4);
        seg.writeUInt16BE(0xfffe, 0);
        seg.writeUInt16BE(payload.length + 2, 2);
        return Buffer.concat([seg, payload]);
      })()
    : Buffer.alloc(0);
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const body = Buffer.alloc(Math.max(0, size - head.length - com.length - app0.length - 2), 0x55);
  return Buffer.concat([head, com, app0, body, Buffer.from([0xff, 0xd9])]);
}

/** Inside the demo site's fence. */
export const IN = { lat: 30.274, lng: 120.155 };

let partsSent = 0;

export function punchParts(
  f: Record<string, string | number | undefined>,
  photo: Buffer | null = jpeg(),
): Part[] {
  const parts: Part[] = [];
  // Every punch the phone sends carries a code and a capture time; tests name them when they matter.
  const all = { code: `T${String(++partsSent).padStart(7, '0')}`, taken_at: '', ...f };
  for (const [k, v] of Object.entries(all)) if (v !== undefined) parts.push({ name: k, value: String(v) });
  if (photo) parts.push({ name: 'photo', filename: 'a.jpg', data: photo });
  return parts;
}

export interface Probe {
  name: string;
  status: number;
  body: Record<string, unknown>;
}

/**
 * Inputs that no column can hold on one of the two databases (a NUL in a text, a number past the
 * column's range). Each must be refused before it reaches the database, on both.
 */
export async function sendUnstorable(t: TestApp, worker: string, staff: string): Promise<Probe[]> {
  const cases: [string, string, Record<string, unknown>, Record<string, string>][] = [
    ['a NUL in an account', '/api/pin', { acc: 'W0002\u0000', pw: 'x' }, {}],
    ['a NUL in a device', '/api/qrbind', { tk: t.loginCode, emp_no: 'W0007', device: 'x\u0000' }, {}],
    ['a NUL in a name', '/api/mgr/emp_add', { name: 'a\u0000b', gender: '男' }, { 'x-staff': staff }],
    ['a NUL in an event', '/api/event', { kind: 'exit', detail: 'a\u0000', at: null }, { 'x-token': worker }],
    ['an event time past any clock', '/api/event', { kind: 'exit', at: 1e300 }, { 'x-token': worker }],
    ['a punch id past any punch', '/api/rv/review', { id: 2 ** 31, status: 'ok' }, { 'x-staff': staff }],
  ];
  const out: Probe[] = [];
  for (const [name, url, payload, headers] of cases) {
    const r = await t.json({ method: 'POST', url, payload, headers });
    out.push({ name, ...r });
  }
  const mp = multipart(punchParts({ kind: 'auto', ...IN, mock: 0, addr: 'a\u0000b', device: 'd' }));
  const p = await t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': worker },
    payload: mp.payload,
  });
  out.push({ name: 'a NUL in a punch field', ...p });
  return out;
}

/** Track points whose time or accuracy no column holds: skipped and counted, the batch stored. */
export function unstorablePoints(ts: number): unknown[][] {
  return [
    [1e300, IN.lat, IN.lng, 5, 0, 'gps', ''],
    [ts, IN.lat, IN.lng, 1e12, 0, 'gps', ''],
    [ts, IN.lat, IN.lng, 5, 0, 'gps', ''],
  ];
}

type PunchRow = Insertable<DB['punch']>;
type PunchWhen = Pick<PunchRow, 'worker_id' | 'site_id' | 'kind' | 'day' | 'at' | 'taken_ms' | 'received_at'>;

/** A punch row as stored, for seeding: no position, no photo, nothing abnormal, not yet reviewed. */
export function punchRow(when: PunchWhen & Partial<PunchRow>): PunchRow {
  return {
    lat: null,
    lng: null,
    acc: null,
    mock: 0,
    device: '',
    addr: '',
    code: null,
    inside: 1,
    dist: 0,
    abnormal: '',
    photo: null,
    photo_sha256: null,
    status: 'pending',
    note: '',
    reviewed_by: null,
    reviewed_at: null,
    ...when,
  };
}

type WorkerRow = Insertable<DB['worker']>;

/** An active worker row for seeding: no identity card, no phone bound, a placeholder password hash. */
export function workerRow(
  w: Pick<WorkerRow, 'emp_no' | 'site_id' | 'created_at'> & Partial<WorkerRow>,
): WorkerRow {
  return {
    name: w.emp_no,
    gender: '男',
    idcard: null,
    active: 1,
    lead: 0,
    pw_hash: 'x',
    pw_changed: 0,
    device: null,
    bound_qr_id: null,
    ...w,
  };
}
