/**
 * QR decode benchmark: time per frame of each candidate decoder on luminance planes of 1280×720 and
 * 1920×1080 camera-like frames with and without a login code, run inside Chromium where the app
 * decodes. Run: npm run bench:qr [-- --frames N]
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@qs/lab/chromium';
import { build } from 'esbuild';
import type { Row } from './qr-lab';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const arg = process.argv.indexOf('--frames');
const COUNT = arg > 0 ? Number(process.argv[arg + 1]) : 60;
const TEXT = 'http://localhost:8080/q/K7Q2M9XW4HPA';
const ORIGIN = 'http://bench.local';

async function main(): Promise<void> {
  const script = (
    await build({
      entryPoints: [path.join(here, 'qr-lab.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'lab',
      write: false,
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    })
  ).outputFiles[0].text;
  const wasm = [...readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))];

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });
    const sizes: [number, number][] = [
      [1280, 720],
      [1920, 1080],
    ];
    type Lab = typeof import('./qr-lab');
    await page.evaluate(([t, s, n]) => (window as unknown as { lab: Lab }).lab.makeFrames(t, s, n), [
      TEXT,
      sizes,
      COUNT,
    ] as const);
    const names = await page.evaluate(() => (window as unknown as { lab: Lab }).lab.names());
    const rows: Row[] = [];
    for (const name of names) {
      rows.push(
        ...(await page.evaluate(([n, w, t]) => (window as unknown as { lab: Lab }).lab.run(n, w, t), [
          name,
          wasm,
          TEXT,
        ] as const)),
      );
    }
    console.log(`QR decode per frame in ${await browser.version()}, ${COUNT} frames per row\n`);
    console.log('decoder                          size       frames  decoded    median ms   p90 ms');
    for (const r of rows) {
      const share = `${r.kind === 'code' ? r.right : r.decoded}/${r.frames}`;
      console.log(
        `${r.decoder.padEnd(32)} ${r.size.padEnd(10)} ${r.kind.padEnd(6)}  ${share.padStart(7)}  ${r.medianMs.toFixed(2).padStart(9)}  ${r.p90Ms.toFixed(2).padStart(7)}`,
      );
    }
    console.log('\n"decoded" counts the right text on frames with a code, any text on frames without.');
    console.log('Budget: one decoded frame per 220 ms; goal under 11 ms (5 %) at 1280x720.');
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
