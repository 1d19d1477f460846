/**
 * Bake benchmark, in Chromium where the app bakes: `bakePhoto` against the bare pipeline without a
 * watermark (decode at 1600 wide, read back, encode at quality 88) on the same 4000 × 3000 camera
 * photo, as a ratio of medians; and the app's own encoder against the browser's on the same pixels.
 * Run: npm run bench:bake [-- --runs N]
 */
import { chromium } from '@playwright/test';
import { bundle } from '@qs/lab/bundle';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { median } from './stats';

type Lab = typeof import('./bake-lab');
const arg = process.argv.indexOf('--runs');
const asked = arg > 0 ? Number(process.argv[arg + 1]) : 15;
if (!Number.isInteger(asked) || asked < 1) {
  console.error('--runs must be a whole number (at least 10 runs are made)');
  process.exit(2);
}
const RUNS = Math.max(10, asked);
const ORIGIN = 'http://bench.local';

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: await bundle('bench/bake-lab.ts') });
    const r = await page.evaluate((runs) => (window as unknown as { lab: Lab }).lab.measure(runs), RUNS);

    const mBake = median(r.tBake);
    const mBare = median(r.tBare);
    const mOwn = median(r.tOwn);
    const mBrowser = median(r.tBrowser);
    const f = (x: number) => x.toFixed(1).padStart(8);
    console.log(
      `Chromium ${browser.version()}, ${RUNS} runs each, photo 4000×3000 (${r.photo} bytes) → ${r.w}×${r.h}`,
    );
    console.log('                                   median ms      min      max');
    const row = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(34)}${f(median(xs))} ${f(Math.min(...xs))} ${f(Math.max(...xs))}`);
    row('bare pipeline (decode, read, q88)', r.tBare);
    row('bakePhoto (browser encoder)', r.tBake);
    row('  watermark paint alone', r.tPaint);
    row('browser JPEG encode q88', r.tBrowser);
    row('own JPEG encode q88 (jpeg-js)', r.tOwn);
    console.log(`bake / bare = ${(mBake / mBare).toFixed(3)}  (goal ≤ 1.3)`);
    console.log(
      `own / browser encode = ${(mOwn / mBrowser).toFixed(2)}  (${r.ownBytes} vs ${r.browserBytes} bytes)`,
    );
  } finally {
    await browser.close();
  }
}

await main();
