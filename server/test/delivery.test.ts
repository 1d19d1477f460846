/*
 * Builds a small web root in a temporary folder, starts one server on it and requests files
 * through Fastify's inject, so no network port is needed. The first test covers the choice between
 * compressed and plain files, the second the cache headers. Both only read from the app that
 * beforeAll makes and afterAll closes.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

// A built app as the phone build leaves it: hashed assets with their .br and .gz beside them.
const script = `console.log(${JSON.stringify('青穗'.repeat(400))});`;
let t: TestApp;
beforeAll(async () => {
  const web = mkdtempSync(path.join(os.tmpdir(), 'qs-web-'));
  mkdirSync(path.join(web, 'assets'));
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const asset = path.join(web, 'assets', 'index-CWXSmCH8.js');
  writeFileSync(asset, script);
  writeFileSync(`${asset}.br`, brotliCompressSync(script));
  writeFileSync(`${asset}.gz`, gzipSync(script));
  t = await makeApp({ webRoot: web });
});
afterAll(() => t.close());

describe('delivery of the built app', () => {
  it('sends the compressed file the client accepts, and the plain one otherwise', async () => {
    const url = '/assets/index-CWXSmCH8.js';
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['identity', undefined],
    ] as const) {
      const r = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode, accept).toBe(200);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      // The script is 816 characters but 2,416 bytes in UTF-8, as each Chinese character takes
      // three. A plain reply is therefore longer than script.length, and only a compressed one
      // falls below it.
      expect(r.rawPayload.length < script.length, accept).toBe(encoding !== undefined);
    }
  });

  it('caches hashed assets for good and makes the page and the service worker ask again', async () => {
    const asset = await t.app.inject({ url: '/assets/index-CWXSmCH8.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The web root holds no file for /q/ABCDEF123456, so its 200 shows that such a path is
    // answered too, under the same no-cache rule.
    for (const url of ['/', '/index.html', '/sw.js', '/q/ABCDEF123456']) {
      const r = await t.app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe('no-cache');
    }
  });
});
