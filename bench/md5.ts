/**
 * MD5 benchmark of the package check, in Chromium where the app checks it: a 20 MB and a 60 MB
 * package served over HTTP, downloaded by the app's download into the origin private file system,
 * then the app's digest of the stored file (and the stream digest it falls back to) against hash-wasm over the same bytes already
 * in memory. Also the peak JavaScript heap during the 60 MB download and check, above the heap at
 * its start. Run: npm run bench:md5 [-- --runs N]
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { bundle } from '@qs/lab/bundle';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { median } from './stats';

type Lab = typeof import('./md5-lab');
const arg = process.argv.indexOf('--runs');
const RUNS = arg > 0 ? Number(process.argv[arg + 1]) : 7;
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error('--runs must be a whole number of at least 1');
  process.exit(2);
}
const MB = 1_048_576;
const SIZES = [20, 60];
const CHUNK = 256 * 1024;

/** The same pseudo-random bytes for a size every time, produced chunk by chunk. */
function* packageChunks(size: number): Generator<Buffer> {
  let x = 0x9e3779b9 ^ size;
  for (let at = 0; at < size; at += CHUNK) {
    const n = Math.min(CHUNK, size - at);
    const b = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = x & 0xff;
    }
    yield b;
  }
}

async function main(): Promise<void> {
  const digests = new Map<number, string>();
  for (const mb of SIZES) {
    const h = createHash('md5');
    for (const c of packageChunks(mb * MB)) h.update(c);
    digests.set(mb, h.digest('hex'));
  }
  const script = await bundle('bench/md5-lab.ts');
  const worker = await bundle('phone/src/update/md5.worker.ts', 'md5Worker');
  const server = createServer((req, res) => {
    const m = /^\/dl\/(\d+)$/.exec(req.url ?? '');
    if (m && digests.has(Number(m[1]))) {
      const size = Number(m[1]) * MB;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      const chunks = packageChunks(size);
      const pump = () => {
        for (;;) {
          const next = chunks.next();
          if (next.done) return res.end();
          if (!res.write(next.value)) return res.once('drain', pump);
        }
      };
      pump();
    } else if (req.url === '/md5-worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    } else if (req.url === '/lab.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script src="/lab.js"></script><body></body>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A profile on disk, as the app's storage is: a browser's private window keeps the origin's
  // files in memory behind the browser process, where every read is a round trip and costs many
  // times the read from a file.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'qs-md5-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(() => (window as unknown as { lab: Lab }).lab.clear());
    console.log(
      `Chromium ${browser.browser()?.version()}, package served from ${origin}, ${RUNS} digest runs per size\n`,
    );
    const mb2 = (bytes: number) => (bytes / MB).toFixed(2);
    const rows: string[] = [];
    console.log('heap above its start (MB), download and check    download ms  redraws   download   check');
    for (const mb of SIZES) {
      const want = digests.get(mb) as string;
      for (const live of [false, true]) {
        const d = await page.evaluate(
          ([c, u, s, h, l]) => (window as unknown as { lab: Lab }).lab.download(c, u, s, h, l),
          [mb, `/dl/${mb}`, mb * MB, want, live] as const,
        );
        if (!d.state.done || d.state.error) throw new Error(`download of ${mb} MB failed: ${d.state.error}`);
        const what = live ? 'live (collected before each sample)' : 'used (garbage not yet collected)';
        console.log(
          `${`${mb} MB`.padEnd(6)} ${what.padEnd(40)} ${d.ms.toFixed(0).padStart(11)}  ${String(d.redraws).padStart(7)}  ${mb2(d.peaks.download - d.start).padStart(9)}  ${mb2(d.peaks.check - d.start).padStart(6)}`,
        );
      }
      const r = await page.evaluate(([c, n]) => (window as unknown as { lab: Lab }).lab.digests(c, n), [
        mb,
        RUNS,
      ] as const);
      if (r.fileHex !== want || r.streamHex !== want || r.memoryHex !== want)
        throw new Error(`digest of ${mb} MB differs`);
      if (r.fromWorker !== RUNS)
        throw new Error(`the worker gave ${r.fromWorker} of ${RUNS} digests of ${mb} MB`);
      const checks = await page.evaluate(
        ([c, u, s, h, n]) => (window as unknown as { lab: Lab }).lab.checkTimes(c, u, s, h, n),
        [mb, `/dl/${mb}`, mb * MB, want, RUNS] as const,
      );
      const mc = median(checks);
      const mf = median(r.tFile);
      const ms = median(r.tStream);
      const mm = median(r.tMemory);
      rows.push(
        `${`${mb} MB`.padEnd(8)}${mc.toFixed(1).padStart(9)}${(mc / mm).toFixed(2).padStart(7)}${mf.toFixed(1).padStart(9)}${(mf / mm).toFixed(2).padStart(7)}${ms.toFixed(1).padStart(11)}${(ms / mm).toFixed(2).padStart(7)}${mm.toFixed(1).padStart(14)}${((r.bytes / MB / mf) * 1000).toFixed(0).padStart(10)}`,
      );
    }
    console.log('\nsize    check ms  ratio  cold ms  ratio  stream ms  ratio  in-memory ms  cold MB/s');
    for (const r of rows) console.log(r);
    console.log(
      '\nMedians; ratios against hash-wasm in memory. "check" is the package check as the app runs',
    );
    console.log(
      'it, from the end of the download to the verdict: a worker, started with the download, reads',
    );
    console.log('the stored file through a 4 MB buffer and hashes it. "cold" is the same digest with the');
    console.log('worker started when it is asked; "stream" the file stream it falls back to. The worker\'s');
    console.log("own heap is not the page's: it holds that buffer and the hasher.");
    console.log('Goals: the digest within 2x hash-wasm in memory; the heap during the 60 MB run');
    console.log("less than 16 MB above its start. The heap is V8's (performance.memory, precise), which in");
    console.log('Chromium counts array buffer contents; "used" includes chunks the browser allocated that');
    console.log('wait for the collector, "live" what is still reachable.');
    await page.evaluate(() => (window as unknown as { lab: Lab }).lab.clear());
  } finally {
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
