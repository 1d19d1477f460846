/*
 * Serves two throwaway builds, one at the root and one under /admin, from a single app shared by
 * the tests, and checks compression and cache headers on its replies. fakeBuild writes both
 * folders before the app starts, since makeApp is handed their paths. Requests are injected, so no
 * port is opened.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

// A build as the phone and admin builds leave it: hashed assets with their .br and .gz beside them.
const script = `console.log(${JSON.stringify('青穗'.repeat(400))});`;
function fakeBuild(name: string): string {
  const root = mkdtempSync(path.join(os.tmpdir(), `qs-${name}-`));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>${name}</title>`);
  writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The name must match the URLs requested below; both builds use it and are told apart by the
  // /admin prefix.
  const asset = path.join(root, 'assets', 'index-CWXSmCH8.js');
  writeFileSync(asset, script);
  writeFileSync(`${asset}.br`, brotliCompressSync(script));
  writeFileSync(`${asset}.gz`, gzipSync(script));
  return root;
}

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ webRoot: fakeBuild('web'), adminRoot: fakeBuild('admin') });
});
afterAll(() => t.close());

describe.each([
  ['the phone app', '/assets/index-CWXSmCH8.js'],
  ['the admin web', '/admin/assets/index-CWXSmCH8.js'],
])('delivery of %s', (_name, url) => {
  it('sends the compressed file the client accepts, and the plain one otherwise', async () => {
    // The third case lists gzip first yet expects br, so the order in the header must not decide.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['identity', undefined],
    ] as const) {
      const r = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode, accept).toBe(200);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      // script.length counts characters, 816 here, while the plain reply is 2416 bytes, as each of
      // the 800 Chinese characters takes three in UTF-8. A compressed body falls below 816, the
      // plain one can't.
      expect(r.rawPayload.length < script.length, accept).toBe(encoding !== undefined);
    }
  });

  it('caches hashed assets for good', async () => {
    const asset = await t.app.inject({ url });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('pages that must be asked for again', () => {
  it('makes the app page, its service worker and the admin page ask again', async () => {
    // The builds hold no file for /q/ABCDEF123456 or /admin/sites, so a 200 there shows that such
    // paths get a page as well.
    for (const [url, cache] of [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/q/ABCDEF123456', 'no-cache'],
      ['/admin/', 'no-store'],
      ['/admin/sites', 'no-store'],
    ] as const) {
      const r = await t.app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe(cache);
    }
  });
});
