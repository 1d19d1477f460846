import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { makeApp, PW, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function codeUrl(config: Partial<Config>): Promise<string> {
  t = await makeApp({ config });
  const mgr = await t.pin('demo', PW);
  const r = await t.json({
    method: 'GET',
    url: '/api/qr/list',
    headers: { 'x-staff': mgr, host: 'evil.example:666' },
  });
  return String((r.body.items as { url: string }[])[0].url);
}

describe("a login code's address", () => {
  it.each([
    [
      'the public base when set',
      { publicBase: 'https://kq.example.cn' },
      /^https:\/\/kq\.example\.cn\/q\/[0-9A-Z]{12}$/,
    ],
    [
      'the listening address and port',
      { publicBase: '', host: '127.0.0.1', port: 8123 },
      /^http:\/\/127\.0\.0\.1:8123\/q\//,
    ],
    [
      'a LAN address of this machine for a wildcard listener',
      { publicBase: '', host: '0.0.0.0', port: 8123 },
      /^http:\/\/(\d+\.\d+\.\d+\.\d+|localhost):8123\/q\//,
    ],
  ])('is %s, never the Host header', async (_what, config, want) => {
    const url = await codeUrl(config);
    expect(url).toMatch(want);
    expect(url).not.toContain('evil.example');
  });
});

describe('the admin cookie', () => {
  async function cookieVia(trustProxy: Config['trustProxy']) {
    t = await makeApp({ config: { trustProxy } });
    const mgr = await t.pin('demo', PW);
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/sso?t=${encodeURIComponent(mgr)}`,
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.20' },
    });
    return res.cookies.find((c) => c.name === 'qs_admin');
  }

  it('is Secure when the request came over HTTPS through the trusted proxy, and not on the word of anyone else', async () => {
    expect((await cookieVia(['127.0.0.1']))?.secure).toBe(true);
    await t?.close();
    expect((await cookieVia(false))?.secure).toBeFalsy();
  });
});
