import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustProxy } from '../src/config.js';
import { INIT, makeApp, type TestApp } from './helpers.js';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.0.1.0/24,::1 ', ['10.0.0.5', '10.0.1.0/24', '::1']],
  ])('reads %j as %j', (text, want) => {
    expect(parseTrustProxy(text)).toEqual(want);
  });

  it.each(['true', 'yes', 'proxy.lan', '10.0.0.5;rm'])('refuses %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });
});

describe.each([
  ['a hop count', 1],
  ['its address', ['127.0.0.1']],
] as const)('behind one proxy named by %s', (_how, trustProxy) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({
      config: { trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy] },
    });
  });
  afterAll(() => t.close());

  // The proxy at 127.0.0.1 appends the address it saw; whatever the client wrote comes before it.
  const via = (client: string, spoofed: string) => ({
    remoteAddress: '127.0.0.1',
    headers: { 'x-forwarded-for': `${spoofed}, ${client}` },
  });
  let n = 0;
  const spoof = () => `203.0.113.${++n % 250}`;

  it('counts guesses against the address the proxy saw, however the client rotates the header', async () => {
    for (let i = 0; i < 5; i++) {
      const r = await t.json({
        method: 'POST',
        url: '/api/pin',
        payload: { acc: 'W0004', pw: 'wrong' },
        ...via('198.51.100.7', spoof()),
      });
      expect(r.status).toBe(401);
    }
    const locked = await t.json({
      method: 'POST',
      url: '/api/pin',
      payload: { acc: 'W0004', pw: INIT },
      ...via('198.51.100.7', spoof()),
    });
    expect(locked.status).toBe(429);
    // Another client behind the same proxy keeps his own count.
    const other = await t.json({
      method: 'POST',
      url: '/api/pin',
      payload: { acc: 'W0004', pw: INIT },
      ...via('198.51.100.8', spoof()),
    });
    expect(other.body).toMatchObject({ ok: true });
  });

  it("holds the login code's per-address limit against a rotating header", async () => {
    const codes = [];
    for (let i = 0; i < 31; i++) {
      const r = await t.json({
        method: 'POST',
        url: '/api/qrlogin',
        payload: { tk: t.loginCode },
        ...via('198.51.100.9', spoof()),
      });
      codes.push(r.status);
    }
    expect(codes.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(codes[30]).toBe(429);
  });
});
