/**
 * Server load on SQLite: punch uploads with 300 KB photos at concurrency 16 and 64 beside a trivial
 * JSON route (the framework's own ceiling on this machine), and the time to store one 500-point track
 * batch. The client is a keep-alive node:http client. Starts the real server (`tsx server/src/main.ts`) on a scratch data directory,
 * with its default settings (the request log on).
 *
 *   npx tsx bench/server-load.ts [--requests 1000]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, pct } from './stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argN = process.argv.indexOf('--requests');
const REQUESTS = argN > 0 ? Number(process.argv[argN + 1]) : 1000;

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

/** A JPEG-looking 300 KB body: markers right, payload varied so nothing compresses it away. */
function photo(size = 300 * 1024): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 2654435761) >>> 24;
  b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 0);
  b.set([0xff, 0xd9], size - 2);
  return b;
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_PASSWORD: 'bench1234',
      // The request log stays on, as the server runs by default; its lines are read and dropped.
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes(`http://localhost:${port}/`)) resolve();
    });
    child.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
  try {
    const tokens: string[] = [];
    for (let i = 1; i <= 12; i++) {
      const r = await fetch(`${base}/api/pin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ acc: `W${String(i).padStart(4, '0')}`, pw: '970318', device: '' }),
      });
      tokens.push(String(((await r.json()) as { token: string }).token));
    }
    // A keep-alive client that costs little, so the figures are the server's.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const request = (method: string, p: string, headers: Record<string, string>, body?: Buffer) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: p, method, headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        });
        req.once('error', reject);
        req.end(body);
      });
    const jpeg = Buffer.from(photo());
    const boundary = '----qsBenchBoundary';
    let seq = 0;
    const punch = async (i: number) => {
      const n = seq++;
      const fields: Record<string, string> = {
        kind: 'auto',
        lat: '30.274',
        lng: '120.155',
        acc: '8.0',
        mock: '0',
        addr: '示范农场',
        device: 'bench',
        taken_at: new Date().toISOString().slice(0, 23),
        code: `${(n >>> 16).toString(16).padStart(4, '0')}-${(n & 0xffff).toString(16).padStart(4, '0')}`.toUpperCase(),
      };
      let head = '';
      for (const [k, v] of Object.entries(fields)) {
        head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
      }
      head += `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const body = Buffer.concat([Buffer.from(head), jpeg, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      const j = await request(
        'POST',
        '/api/punch',
        {
          'x-token': tokens[i % 12],
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(body.length),
        },
        body,
      );
      if (j.ok !== true) throw new Error(`punch refused: ${j.msg}`);
    };
    const ping = async () => {
      await request('GET', '/api/ping', {});
    };

    console.log(
      `server-load: ${REQUESTS} requests per run, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    // Warm-up.
    await load(200, 16, ping);
    await load(50, 8, punch);
    for (const c of [16, 64]) {
      const p = await load(REQUESTS * 4, c, ping);
      console.log(
        `  GET /api/ping      c=${c}: ${p.rps.toFixed(0)} req/s, p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms`,
      );
      const u = await load(REQUESTS, c, punch);
      console.log(
        `  POST /api/punch    c=${c}: ${u.rps.toFixed(0)} punches/s, p50 ${u.p50.toFixed(1)} ms, p99 ${u.p99.toFixed(1)} ms (300 KB photo)`,
      );
    }

    const now = Date.now();
    const batch = (k: number) =>
      JSON.stringify({
        points: Array.from({ length: 500 }, (_, i) => [
          now - (k * 500 + i) * 1000,
          30.274 + i / 1e6,
          120.155,
          8,
          1.2,
          'gps',
          '',
        ]),
      });
    const times: number[] = [];
    for (let k = 0; k < 40; k++) {
      const body = batch(k);
      const buf = Buffer.from(body);
      const s = performance.now();
      const j = await request(
        'POST',
        '/api/track',
        {
          'content-type': 'application/json',
          'content-length': String(buf.length),
          'x-token': tokens[k % 12],
        },
        buf,
      );
      times.push(performance.now() - s);
      if (j.saved !== 500) throw new Error('track batch not stored whole');
    }
    times.sort((a, b) => a - b);
    agent.destroy();
    console.log(
      `  POST /api/track    500 points: p50 ${pct(times, 50).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms (40 batches)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
