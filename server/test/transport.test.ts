/*
 * Checks that the server answers GET requests that carry a JSON content type but no body, and a
 * POST whose body is an empty object. The app is built once and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, PW, type TestApp } from './helpers.js';

// The app sends its JSON header set on every request, GETs included, and an empty object to fence_link.
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('requests as the app sends them', () => {
  it('answers GETs that carry a JSON content type and no body', async () => {
    const w = await t.pin('W0002', '970318');
    const m = await t.pin('demo', PW);
    // Worker routes take the token in x-token and manager routes in x-staff. The url is also the
    // assertion message, so a failure names its route.
    for (const [url, h] of [
      ['/api/me', { 'x-token': w }],
      ['/api/rv/day', { 'x-staff': m }],
      ['/api/mgr/emps', { 'x-staff': m }],
      ['/api/qr/list', { 'x-staff': m }],
    ] as const) {
      const r = await t.app.inject({
        method: 'GET',
        url,
        headers: { ...h, 'content-type': 'application/json' },
      });
      expect(r.statusCode, url).toBe(200);
      expect(r.json().ok, url).toBe(true);
    }
    // This request carries no token at all, yet is answered.
    const v = await t.app.inject({
      method: 'GET',
      url: '/api/ver',
      headers: { 'content-type': 'application/json' },
    });
    expect(v.statusCode).toBe(200);
    expect(v.json()).toMatchObject({ ok: true, published: false, code: 0 });
    const link = await t.app.inject({
      method: 'POST',
      url: '/api/mgr/fence_link',
      headers: { 'x-staff': m, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(link.json().ok).toBe(true);
  });
});
