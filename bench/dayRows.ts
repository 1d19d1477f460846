/**
 * The day review of a large site on a phone: a site of 10,000 workers with today's punches, served
 * by our own server with the built phone app, in headless Chromium at phone size with the CPU
 * slowed 4× and a slow 4G network. A signed-in manager's app starts on 审核 at full speed; then, on
 * the slow phone and network, the time runs from a tap on 刷新 until the first worker's card of the
 * reload shows. Beside it in the same run, interleaved, the same app whose day-list requests lose
 * their paging fields, so the server sends the whole list as a phone before paging gets it. Also:
 * the bytes of each reply, and the wait for the next page after scrolling to the end of the first.
 *
 *   npx tsx bench/dayRows.ts [--workers 10000] [--runs 5] [--cap 60]   (after npm run build)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/secrets';
import { openDatabase } from '../server/src/db/db';
import { makeRepos } from '../server/src/db/repos/index';
import { arg, median } from './stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKERS = Number(arg('workers', '10000'));
const RUNS = Number(arg('runs', '5'));
/** How long a run waits for the first card before it is written down as "not within". */
const CAP_MS = 1000 * Number(arg('cap', '60'));
if (!Number.isInteger(WORKERS) || WORKERS < 1 || !Number.isInteger(RUNS) || RUNS < 1) {
  console.error('--workers and --runs must be whole numbers above 0');
  process.exit(2);
}
// DevTools' "Slow 4G", as bench:start uses it.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 * 0.9) / 8,
  uploadThroughput: (750e3 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;
const PW = 'bench1234';
const TZ_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;
const SITE = '规模乙';

/** Today's site of WORKERS workers, each clocked in and out with a few track points, and its manager. */
async function seed(file: string): Promise<void> {
  const database = await openDatabase({ file });
  const repos = makeRepos(database.db, database.dialect, database.sqlite);
  const now = Date.now();
  const start = Math.floor((now + TZ_MS) / DAY_MS) * DAY_MS - TZ_MS;
  const day = new Date(start + TZ_MS).toISOString().slice(0, 10);
  const wall = (ms: number) => new Date(ms + TZ_MS).toISOString().slice(0, 19).replace('T', ' ');
  const hash = await hashPassword(PW, 1024);
  const site = await repos.sites.add({ name: SITE, tz: 'Asia/Shanghai', fence: null, created_at: now });
  const mgr = await repos.staff.add({
    account: 'mgrb',
    name: SITE,
    mrole: 'mgr',
    pw_hash: hash,
    active: 1,
    created_at: now,
  });
  await repos.staff.addSite(mgr.id, site.id);
  await database.db.transaction().execute(async (tx) => {
    const points: Parameters<typeof repos.track.addPoints>[0] = [];
    for (let i = 0; i < WORKERS; i++) {
      const w = await repos.workers.add(
        {
          emp_no: `B${String(i + 1).padStart(5, '0')}`,
          name: `工人${i}`,
          gender: '男',
          idcard: null,
          site_id: site.id,
          active: 1,
          lead: 0,
          pw_hash: hash,
          pw_changed: 0,
          device: null,
          bound_qr_id: null,
          created_at: now,
        },
        tx,
      );
      const tin = start + 7.5 * 3600_000 + (i % 60) * 1000;
      const tout = start + 17 * 3600_000 + (i % 60) * 1000;
      for (const [kind, t] of [
        ['in', tin],
        ['out', tout],
      ] as const)
        await repos.punches.add(
          {
            worker_id: w.id,
            site_id: site.id,
            kind,
            day,
            at: wall(t),
            taken_ms: t,
            received_at: t,
            lat: 30.274,
            lng: 120.155,
            acc: 8,
            mock: 0,
            device: 'seed',
            addr: SITE,
            code: null,
            inside: 1,
            dist: 0,
            // Every seventh worker's clock-in has a code, so the cards carry labels as on a real day.
            abnormal: i % 7 === 0 && kind === 'in' ? 'outside' : '',
            photo: null,
            photo_sha256: null,
            status: 'pending',
            note: '',
            reviewed_by: null,
            reviewed_at: null,
          },
          tx,
        );
      for (let j = 0; j < 20; j++) {
        const t = Math.round(tin + (j * (tout - tin)) / 20);
        points.push({
          worker_id: w.id,
          day,
          ts: t,
          at_ms: t,
          lat: 30.274,
          lng: 120.155,
          acc: 8,
          sp: 1,
          pv: 'gps',
          mock: 0,
          received_at: t,
        });
      }
      if (points.length >= 10_000) await repos.track.addPoints(points.splice(0), tx);
    }
    await repos.track.addPoints(points, tx);
  });
  await database.close();
}

interface Run {
  /** Tap on 刷新 until the first card of the reload shows; null when none showed within the cap. */
  first: number | null;
  /** Bytes of the day list's first reply as it came over the network. */
  bytes: number;
  /** Scroll to the end of the first page until the card after it shows; null for the whole list. */
  next: number | null;
}

/** Milliseconds (the page's clock) at which `selector` first has a box. */
async function shownAt(page: Page, selector: string, timeout = 600_000): Promise<number> {
  const h = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout },
  );
  return Number(await h.jsonValue());
}

async function once(browser: Browser, base: string, session: Record<string, string>, paged: boolean) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, session);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const sizes = new Map<string, number>();
    const dayRequests = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/rv/day')) dayRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (dayRequests.has(e.requestId)) sizes.set(e.requestId, e.encodedDataLength);
    });
    if (!paged)
      // A phone before paging: the same request without its paging fields.
      await page.route(
        (u) => u.pathname === '/api/rv/day',
        (route) => {
          const u = new URL(route.request().url());
          u.searchParams.delete('limit');
          u.searchParams.delete('after');
          return route.continue({ url: u.toString() });
        },
      );
    // The app starts, on 审核, at full speed: only the reload of the list is timed.
    await page.goto(`${base}/`);
    await shownAt(page, '[data-qs="day-row"]');
    await page.waitForLoadState('networkidle');
    // The cards of the first load are marked, so that only a card of the reload stops the clock.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-qs="day-row"]')) el.dataset.old = '1';
    });
    sizes.clear();
    dayRequests.clear();
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const t0 = await page.evaluate(() => performance.now());
    // With every card of a large site on it, the slowed page may take long to take the tap: the
    // clock runs from before it, and a run that shows no card within the cap is written down so.
    const reloaded = (async () => {
      await page.getByRole('button', { name: '刷新' }).click({ timeout: CAP_MS });
      const at = await shownAt(page, '[data-qs="day-row"]:not([data-old])', CAP_MS);
      await page.waitForFunction(() => !document.querySelector('[data-qs="day-loading"]'), null, {
        timeout: CAP_MS,
      });
      return at - t0;
    })();
    const first = await reloaded.catch(() => null);
    if (process.env.DEBUG_DAYROWS) console.log(paged ? 'pages' : 'whole', first?.toFixed(0) ?? 'capped');
    if (first === null) return { first, bytes: [...sizes.values()][0] ?? 0, next: null } satisfies Run;
    const bytes = [...sizes.values()][0] ?? 0;
    let next: number | null = null;
    if (paged) {
      const shown = await page.locator('[data-qs="day-row"]').count();
      const t1 = await page.evaluate(() => performance.now());
      await page
        .locator('[data-screen="ReviewDayPage"] ion-content')
        .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      const h = await page.waitForFunction(
        (n) => {
          const el = document.querySelectorAll('[data-qs="day-row"]')[n];
          return el && el.getBoundingClientRect().height > 0 ? performance.now() : false;
        },
        shown,
        { polling: 'raf', timeout: 120_000 },
      );
      next = Number(await h.jsonValue()) - t1;
    }
    return { first, bytes, next } satisfies Run;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = path.join(root, 'phone/dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('phone/dist is missing: run npm run build');
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qs-bench-dayrows-'));
  const file = path.join(scratch, 'bench.db');
  const t0 = performance.now();
  await seed(file);
  console.log(`seeded ${WORKERS} workers in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  const database = await openDatabase({ file });
  const app = await buildApp({ database, webRoot: dist, config: { dataDir: scratch } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const runs: { paged: Run[]; whole: Run[] } = { paged: [], whole: [] };
  try {
    const signIn = await fetch(`${base}/api/pin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ acc: 'mgrb', pw: PW, device: '' }),
    });
    const r = (await signIn.json()) as { ok: boolean; token: string; acc: string; name: string };
    if (!r.ok) throw new Error('manager sign-in refused');
    const session = {
      base,
      role: 'mgr',
      stoken: r.token,
      acc: r.acc,
      mrole: 'mgr',
      name: r.name,
      site: SITE,
    };
    // Interleaved, so a slow moment of the shared machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      runs.paged.push(await once(browser, base, session, true));
      runs.whole.push(await once(browser, base, session, false));
    }
  } finally {
    await browser.close();
    await app.close();
    await database.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  /** The median of the runs that finished, and how many did not within the cap. */
  const firsts = (xs: Run[]) => {
    const done = xs.flatMap((x) => (x.first === null ? [] : [x.first]));
    const capped = xs.length - done.length;
    const med = done.length ? s(median(done)) : `none within ${s(CAP_MS)}`;
    return capped && done.length ? `${med} (${capped} of ${xs.length} not within ${s(CAP_MS)})` : med;
  };
  const bytesOf = (xs: Run[]) => {
    const got = xs.map((x) => x.bytes).filter((b) => b > 0);
    return got.length ? kb(median(got)) : '— (not arrived)';
  };
  const list = (xs: Run[], k: 'first' | 'next') =>
    xs.map((x) => (x[k] === null ? '—' : x[k].toFixed(0))).join(' ');
  console.log(
    `\nday review of ${WORKERS} workers, median of ${RUNS} (CPU ${CPU_SLOWDOWN}× slower, slow 4G, 390×844)\n`,
  );
  console.log('| | pages (this app) | whole list (a phone before paging) |');
  console.log('|---|---|---|');
  console.log(`| tap on 刷新 → first card shown | ${firsts(runs.paged)} | ${firsts(runs.whole)} |`);
  console.log(`| first reply on the wire | ${bytesOf(runs.paged)} | ${bytesOf(runs.whole)} |`);
  const nexts = runs.paged.flatMap((x) => (x.next === null ? [] : [x.next]));
  console.log(`| scroll to the end → next card shown | ${nexts.length ? s(median(nexts)) : '—'} | — |`);
  console.log(`\nruns (pages, first card ms): ${list(runs.paged, 'first')}`);
  console.log(`runs (whole list, first card ms): ${list(runs.whole, 'first')}`);
  console.log(`runs (pages, next page ms): ${list(runs.paged, 'next')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
