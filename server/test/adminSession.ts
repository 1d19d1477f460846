import type { LightMyRequestResponse } from 'fastify';
import { multipart, PW, type TestApp } from './helpers.js';

function cookieOf(res: LightMyRequestResponse, name: string): string {
  const raw = res.headers['set-cookie'];
  const hit = (Array.isArray(raw) ? raw : [String(raw)]).find((c) => c.startsWith(`${name}=`));
  if (!hit) throw new Error(`no ${name} cookie`);
  return hit.split(';')[0];
}

/** The console's cookie session and cross-site token of `account`. */
export async function consoleOf(t: TestApp, account: string) {
  const token = await t.pin(account, PW);
  const sso = await t.app.inject({ url: `/admin/sso?t=${encodeURIComponent(token)}` });
  const session = cookieOf(sso, 'qs_admin');
  const me = await t.app.inject({ url: '/admin/api/me', headers: { cookie: session } });
  const cookie = `${session}; ${cookieOf(me, 'qs_csrf')}`;
  const csrf = String(me.json().csrf);
  return {
    get: (url: string) => t.json({ url, headers: { cookie } }),
    /** A file download: the reply as it is, not read as JSON. */
    download: (url: string) => t.app.inject({ url, headers: { cookie } }),
    post: (url: string, payload: object, withCsrf = true) =>
      t.json({
        method: 'POST',
        url,
        payload: payload as Record<string, unknown>,
        headers: { cookie, ...(withCsrf ? { 'x-csrf-token': csrf } : {}) },
      }),
    list: () => t.json({ url: '/admin/api/packages', headers: { cookie } }),
    upload: (fields: Record<string, string>, file: Buffer | null, withCsrf = true) => {
      const mp = multipart([
        ...Object.entries(fields).map(([name, value]) => ({ name, value })),
        ...(file ? [{ name: 'file', filename: 'app.apk', data: file }] : []),
      ]);
      return t.json({
        method: 'POST',
        url: '/admin/api/packages',
        payload: mp.payload,
        headers: { ...mp.headers, cookie, ...(withCsrf ? { 'x-csrf-token': csrf } : {}) },
      });
    },
  };
}
