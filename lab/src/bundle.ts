import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cache = new Map<string, Promise<string>>();

/**
 * Bundles a module of the phone app into a script that puts its exports on `window[name]`, so a
 * browser test can call app code directly on a page of the real server's origin.
 */
export function bundle(entry: string, name = 'lab'): Promise<string> {
  const key = `${entry}#${name}`;
  let p = cache.get(key);
  if (!p) {
    p = build({
      entryPoints: [path.resolve(root, entry)],
      bundle: true,
      format: 'iife',
      globalName: name,
      write: false,
      platform: 'browser',
      target: 'es2022',
      loader: { '.png': 'dataurl', '.wasm': 'binary' },
      define: { 'import.meta.env': '{}' },
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0].text);
    cache.set(key, p);
  }
  return p;
}

/**
 * Opens a blank page on the server's origin (answered by the test itself, so the app does not boot
 * and no response headers of the app apply) and loads the bundled module into it.
 */
export async function loadLab(page: Page, entry: string, name = 'lab'): Promise<void> {
  const script = await bundle(entry, name);
  await page.route('**/__lab__', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><body></body>',
    }),
  );
  await page.goto('/__lab__');
  await page.addScriptTag({ content: script });
}
