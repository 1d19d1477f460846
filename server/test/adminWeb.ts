import type { LightMyRequestResponse } from 'fastify';
import { PW, type TestApp } from './helpers.js';

function cookieOf(res: LightMyRequestResponse, name: string): string {
  const raw = res.headers['set-cookie'];
  const all = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  const hit = all.find((c) => c.startsWith(`${name}=`));
  if (!hit) throw new Error(`no ${name} cookie in ${JSON.stringify(all)}`);
  return hit.split(';')[0];
}

export interface WebSession {
  /** Cookies and the cross-site token a change needs. */
  headers: Record<string, string>;
  get(url: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The raw reply, for files. */
  download(url: string): Promise<LightMyRequestResponse>;
  post(url: string, payload: object): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** Signs on to the admin web as the app does: staff token, then the cookie session. */
export async function webSession(t: TestApp, account: string): Promise<WebSession> {
  const token = await t.pin(account, PW);
  const sso = await t.app.inject({ method: 'GET', url: `/admin/sso?t=${encodeURIComponent(token)}` });
  const session = cookieOf(sso, 'qs_admin');
  const me = await t.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie: session } });
  const cookie = `${session}; ${cookieOf(me, 'qs_csrf')}`;
  const headers = { cookie, 'x-csrf-token': String(me.json().csrf) };
  return {
    headers,
    get: (url) => t.json({ method: 'GET', url, headers: { cookie } }),
    download: (url) => t.app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url, payload) => t.json({ method: 'POST', url, payload, headers }),
  };
}
