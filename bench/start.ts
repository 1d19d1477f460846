/**
 * Start-up benchmark: the phone app's login screen against the blank Ionic React app, both built with
 * the same Vite and Ionic and served by our own server (same compression and caching), in headless
 * Chromium at phone size with the CPU slowed 4× and a slow 4G network. Median of the runs:
 *   - the JavaScript downloaded before the first screen (raw and gzip),
 *   - first screen visible on a cold start (empty cache) and on a warm start (second visit),
 *   - for the app: a reload with the network cut after one visit.
 * Run: npm run bench:start [-- --runs N]   (builds the app first)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { COMPRESS_THRESHOLD, ioniconsPerIcon, ionicTreeshake } from '../phone/buildRules';
import { buildApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/db';
import { jsBytes, scriptsOf, shown, slowDown } from './pageTiming';
import { median } from './stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const arg = process.argv.indexOf('--runs');
const RUNS = arg > 0 ? Number(process.argv[arg + 1]) : 5;
if (!Number.isInteger(RUNS) || RUNS < 1) {
  console.error('--runs must be a whole number above 0');
  process.exit(2);
}
const CPU_SLOWDOWN = 4;

interface Target {
  name: string;
  dist: string;
  /** What the user waits for: the account field, or the blank app's title. */
  selector: string;
  base?: string;
}

async function buildHello(outDir: string): Promise<void> {
  await build({
    root: path.join(here, 'start-hello'),
    logLevel: 'warn',
    plugins: [
      ioniconsPerIcon(),
      react(),
      compression({ algorithms: ['gzip', 'brotliCompress'], threshold: COMPRESS_THRESHOLD }),
    ],
    // The app's own rules for Ionic: without the tree-shaking one the blank app carries every component.
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { treeshake: ionicTreeshake },
    },
  });
}

async function serve(t: Target, scratch: string): Promise<() => Promise<void>> {
  const dataDir = path.join(scratch, t.name);
  const database = await openDatabase({ file: path.join(dataDir, 'bench.db') });
  const app = await buildApp({ database, webRoot: t.dist, config: { dataDir } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  t.base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return async () => {
    await app.close();
    await database.close();
  };
}

interface Run {
  cold: number;
  warm: number;
  offline: number | null;
  raw: number;
  gz: number;
}

async function once(
  browser: import('@playwright/test').Browser,
  t: Target,
  withWorker: boolean,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await slowDown(context, page, CPU_SLOWDOWN);
    let counting = true;
    const scripts = scriptsOf(page, () => counting);
    if (process.env.DEBUG_START) {
      page.on('requestfinished', (r) => console.log('done', r.url()));
      page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
      page.on('pageerror', (e) => console.log('error', e.message, e.stack?.slice(0, 400)));
      page.on('console', (m) => console.log('console', m.text().slice(0, 300)));
    }
    await page.goto(`${t.base}/`, { waitUntil: 'commit' });
    const cold = await shown(page, t.selector);
    counting = false;
    const { raw, gz } = jsBytes(t.dist, '/', scripts);
    if (withWorker) {
      // A warm start comes after the app has been kept for offline use.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    } else {
      await page.waitForLoadState('load');
    }
    await page.goto(`${t.base}/`, { waitUntil: 'commit' });
    const warm = await shown(page, t.selector);
    let offline: number | null = null;
    if (withWorker) {
      await context.setOffline(true);
      await page.reload({ waitUntil: 'commit' });
      offline = await shown(page, t.selector);
    }
    return { cold, warm, offline, raw, gz };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDist = path.join(root, 'phone/dist');
  if (!existsSync(path.join(appDist, 'index.html')))
    throw new Error('phone/dist is missing: run npm run build');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qs-bench-start-'));
  const helloDist = path.join(scratch, 'hello-dist');
  await buildHello(helloDist);
  const app: Target = { name: 'app', dist: appDist, selector: 'input[placeholder="账号"]' };
  const hello: Target = { name: 'hello', dist: helloDist, selector: 'ion-title' };
  const stops = [await serve(app, scratch), await serve(hello, scratch)];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const runs: Record<string, Run[]> = { app: [], hello: [] };
  try {
    // Interleaved, so a slow moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await once(browser, app, true));
      runs.hello.push(await once(browser, hello, false));
    }
  } finally {
    await browser.close();
    for (const stop of stops) await stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  const m = (name: string, k: keyof Run) => median(runs[name].map((r) => Number(r[k])));
  const kb = (n: number) => `${(n / 1000).toFixed(0)} kB`;
  const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
  const ratio = (k: keyof Run) => (m('app', k) / m('hello', k)).toFixed(2);
  console.log(`\nstart-up, median of ${RUNS} (CPU ${CPU_SLOWDOWN}× slower, slow 4G, 390×844)\n`);
  console.log('| | this app | hello world | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| first-screen JS, raw / gzip | ${kb(m('app', 'raw'))} / ${kb(m('app', 'gz'))} | ${kb(m('hello', 'raw'))} / ${kb(m('hello', 'gz'))} | ${ratio('raw')} / ${ratio('gz')} |`,
  );
  console.log(
    `| first screen visible, cold | ${s(m('app', 'cold'))} | ${s(m('hello', 'cold'))} | ${ratio('cold')} |`,
  );
  console.log(`| same, warm | ${s(m('app', 'warm'))} | ${s(m('hello', 'warm'))} | ${ratio('warm')} |`);
  console.log(`| reload with the network cut after one visit | ${s(m('app', 'offline'))} | — | — |`);
  console.log(`\nruns (app cold ms): ${runs.app.map((r) => r.cold.toFixed(0)).join(' ')}`);
  console.log(`runs (hello cold ms): ${runs.hello.map((r) => r.cold.toFixed(0)).join(' ')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
