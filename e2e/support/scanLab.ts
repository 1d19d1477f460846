import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);
const WASM_PATH = '/__scanlab__/zxing_reader.wasm';
let bundled: Promise<{ js: string; css: string }> | null = null;

/**
 * Bundles the scanner screen with the app's navigator as the app build would: `?url` imports of
 * .wasm files become an address the page serves, CSS is collected into one sheet.
 */
function bundleScanPage(): Promise<{ js: string; css: string }> {
  bundled ??= build({
    entryPoints: [path.join(root, 'e2e/support/scanpage-entry.tsx')],
    bundle: true,
    format: 'iife',
    globalName: 'lab',
    write: false,
    outdir: path.join(root, '.tmp', 'scanlab'),
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    loader: {
      '.png': 'dataurl',
      '.svg': 'dataurl',
      '.woff2': 'dataurl',
      '.woff': 'dataurl',
      '.ttf': 'dataurl',
    },
    define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
    plugins: [
      {
        name: 'wasm-url',
        setup(b) {
          b.onResolve({ filter: /\.wasm\?url$/ }, (a) => ({ path: a.path, namespace: 'wasm-url' }));
          b.onLoad({ filter: /.*/, namespace: 'wasm-url' }, () => ({
            contents: `export default ${JSON.stringify(WASM_PATH)};`,
            loader: 'js',
          }));
        },
      },
    ],
  }).then((r) => ({
    js: r.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '',
    css: r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  }));
  return bundled;
}

/** Opens a blank page of the server's origin with the navigator mounted, ready for `openScanner`. */
export async function loadScanPage(page: Page): Promise<void> {
  const { js, css } = await bundleScanPage();
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await page.route('**/__scanlab__/**', (route) => {
    if (route.request().url().endsWith('.wasm')) {
      return route.fulfill({ contentType: 'application/wasm', body: wasm });
    }
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
    });
  });
  await page.goto('/__scanlab__/');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  await page.evaluate(() => (window as unknown as { lab: { mount(): void } }).lab.mount());
}

export async function openScanner(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { lab: { openScanner(): void } }).lab.openScanner());
}

/** What the scanner closed with: undefined while open, null for nothing, else the token. */
export function scanResult(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => (window as unknown as { scanResult?: string | null }).scanResult);
}

/** Records every camera stream the page opens, so a test can check that all were released. */
export async function watchStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const orig = md.getUserMedia.bind(md);
    const w = window as unknown as { streams: MediaStream[] };
    w.streams = [];
    md.getUserMedia = async (c) => {
      const s = await orig(c);
      w.streams.push(s);
      return s;
    };
  });
}

export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { streams: MediaStream[] }).streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}
