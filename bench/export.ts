/**
 * Timesheet reads and exports at payroll scale: seeds one site of 500 workers with 31 days of
 * clock-in and clock-out on SQLite, starts the real server on it and measures (median of 5)
 *   - the timesheet read itself (the day roll-up and the worker list, as the server runs them),
 *   - GET /admin/api/timesheet (the same month as JSON),
 *   - the Excel and the CSV download of that month, to the last byte,
 * and for each the server's resident memory: idle after one warm-up request and its peak during the
 * timed runs (sampled every 10 ms from /proc), each format on a server process of its own.
 *
 *   npm run bench:export -- [--workers 500] [--days 31] [--runs 5]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../server/src/auth/secrets.js';
import { openDatabase } from '../server/src/db/db.js';
import { openHeavyReader } from '../server/src/db/reader.js';
import { makeRepos } from '../server/src/db/repos/index.js';
import { buildTimesheet } from '../server/src/timesheet/table.js';
import { arg, median } from './stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKERS = Number(arg('workers', '500'));
const DAYS = Number(arg('days', '31'));
const RUNS = Number(arg('runs', '5'));
const PW = 'bench1234';
const TZ_MS = 8 * 3600_000; // Asia/Shanghai
const DAY_MS = 86_400_000;
const FROM = '2026-01-01';
const TO = new Date(Date.parse(`${FROM}T00:00:00Z`) + (DAYS - 1) * DAY_MS).toISOString().slice(0, 10);

const wall = (ms: number) => new Date(ms + TZ_MS).toISOString().slice(0, 19).replace('T', ' ');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function seed(dir: string): Promise<number> {
  const database = await openDatabase({ file: path.join(dir, 'qingsui.db') });
  const repos = makeRepos(database.db, database.dialect, database.sqlite);
  const now = Date.now();
  const site = await repos.sites.add({ name: '考勤园', tz: 'Asia/Shanghai', fence: null, created_at: now });
  await repos.staff.add({
    account: 'boss',
    name: '总管理',
    mrole: 'super',
    pw_hash: await hashPassword(PW, 1024),
    active: 1,
    created_at: now,
  });
  const first = Date.parse(`${FROM}T00:00:00Z`) - TZ_MS;
  await database.db.transaction().execute(async (tx) => {
    for (let i = 0; i < WORKERS; i++) {
      const w = await repos.workers.add(
        {
          emp_no: `W${String(i + 1).padStart(5, '0')}`,
          name: `工人${i}`,
          gender: '男',
          idcard: null,
          site_id: site.id,
          active: 1,
          lead: 0,
          pw_hash: 'x',
          pw_changed: 0,
          device: null,
          bound_qr_id: null,
          created_at: now,
        },
        tx,
      );
      for (let d = 0; d < DAYS; d++) {
        const start = first + d * DAY_MS;
        // Every seventh day one worker in ten forgets to clock out; some work past midnight.
        const times: ['in' | 'out', number][] = [['in', start + 7.5 * 3600_000 + (i % 60) * 1000]];
        if (!(d % 7 === 3 && i % 10 === 0))
          times.push(['out', start + (i % 25 === 0 ? 25 : 17) * 3600_000 + (i % 60) * 1000]);
        for (const [kind, t] of times)
          await repos.punches.add(
            {
              worker_id: w.id,
              site_id: site.id,
              kind,
              day: wall(t).slice(0, 10),
              at: wall(t),
              taken_ms: t,
              received_at: t,
              lat: 30.27,
              lng: 120.15,
              acc: 8,
              mock: 0,
              device: 'seed',
              addr: '',
              code: null,
              inside: 1,
              dist: 0,
              abnormal: i % 13 === 0 ? 'fence_out' : '',
              photo: null,
              photo_sha256: null,
              status: i % 17 === 0 ? 'bad' : 'ok',
              note: '',
              reviewed_by: null,
              reviewed_at: null,
            },
            tx,
          );
      }
    }
  });
  // The read as the server runs it: on SQLite in the reader thread.
  const reader = openHeavyReader(database.db, database.file);
  const ctx = { db: database.db, dialect: database.dialect, reader };
  await buildTimesheet(ctx, site, FROM, TO);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await buildTimesheet(ctx, site, FROM, TO);
    times.push(performance.now() - t0);
  }
  await reader.close();
  await database.close();
  console.log(`timesheet read (in process, reader thread): ${median(times).toFixed(0)} ms`);
  return site.id;
}

function start(env: Record<string, string>, ready: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes(ready)) resolve(child);
    });
    child.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};

interface Measured {
  label: string;
  ms: number;
  bytes: number;
  idle: number;
  peak: number;
}

/**
 * One format on a server of its own: heap that another format's runs grew would otherwise count in
 * this one's memory figure. The first request warms up (the route's schemas, the spreadsheet
 * library); the resident memory is sampled every 10 ms over the timed runs.
 */
async function measureFormat(dir: string, siteId: number, label: string, path: string): Promise<Measured> {
  const port = await freePort();
  const server = await start(
    { DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', DEMO: '0', LOG: '0' },
    `http://localhost:${port}/`,
  );
  try {
    const base = `http://127.0.0.1:${port}`;
    const pin = await (
      await fetch(`${base}/api/pin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ acc: 'boss', pw: PW, device: '' }),
      })
    ).json();
    const sso = await fetch(`${base}/admin/sso?t=${encodeURIComponent(String(pin.token))}`, {
      redirect: 'manual',
    });
    const cookie = (sso.headers.get('set-cookie') ?? '').split(';')[0];
    const url = `${path}${path.includes('?') ? '&' : '?'}site_id=${siteId}&from=${FROM}&to=${TO}`;
    const timed = async () => {
      const t0 = performance.now();
      const res = await fetch(`${base}${url}`, { headers: { cookie } });
      if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
      const bytes = (await res.arrayBuffer()).byteLength;
      return { ms: performance.now() - t0, bytes };
    };
    await timed();
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(server.pid!);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(server.pid!));
    }, 10);
    const runs = [];
    try {
      for (let r = 0; r < RUNS; r++) runs.push(await timed());
    } finally {
      clearInterval(sampler);
    }
    return { label, ms: median(runs.map((x) => x.ms)), bytes: runs[0].bytes, idle, peak };
  } finally {
    if (server.exitCode === null) {
      server.removeAllListeners('exit');
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  }
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-bench-export-'));
  try {
    console.log(`seeding ${WORKERS} workers × ${DAYS} days (${FROM} … ${TO}) on SQLite`);
    const siteId = await seed(dir);
    const rows: Measured[] = [];
    for (const [label, url] of [
      ['GET /admin/api/timesheet (JSON)', '/admin/api/timesheet'],
      ['CSV export', '/admin/api/timesheet/export?format=csv'],
      ['Excel export', '/admin/api/timesheet/export?format=xlsx'],
    ] as const)
      rows.push(await measureFormat(dir, siteId, label, url));
    console.log('\n| format | median | size | server memory idle → peak |');
    console.log('|---|---|---|---|');
    for (const r of rows)
      console.log(
        `| ${r.label} | ${r.ms.toFixed(0)} ms | ${(r.bytes / 1024).toFixed(0)} kB | ${r.idle.toFixed(0)} → ${r.peak.toFixed(0)} MB (+${(r.peak - r.idle).toFixed(0)} MB) |`,
      );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
