import type { NewPasswordReply } from '@qs/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminApi, ApiError } from './client';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that records each request and answers from a queue (the last answer repeats). */
function fakeServer(...answers: { status?: number; body: unknown }[]) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const body = init.body;
    sent.push({
      method: String(init.method),
      url,
      headers: init.headers as Record<string, string>,
      body:
        body instanceof FormData
          ? [...body.entries()]
          : body === undefined
            ? undefined
            : JSON.parse(String(body)),
    });
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return sent;
}

const OK = { body: { ok: true, msg: '好' } };
const ME = { body: { ok: true, csrf: 'token-1', staff: {}, sites: [], map: {} } };

afterEach(() => vi.unstubAllGlobals());

describe('what a call puts on the wire', () => {
  let api: AdminApi;
  beforeEach(() => {
    api = new AdminApi();
  });

  const file = new File(['x,y'], 'people.csv', { type: 'text/csv' });
  const cases: [string, (api: AdminApi) => Promise<unknown>, Omit<Sent, 'headers'>][] = [
    [
      'a path parameter, encoded as one segment',
      (a) => a.post('/admin/api/workers/:emp/move', { params: { emp: 'W 0/1?' }, body: { site_id: 2 } }),
      { method: 'POST', url: '/admin/api/workers/W%200%2F1%3F/move', body: { site_id: 2 } },
    ],
    [
      'a numeric path parameter',
      (a) => a.get('/admin/api/sites/:id/fence', { params: { id: 17 } }),
      { method: 'GET', url: '/admin/api/sites/17/fence', body: undefined },
    ],
    [
      'a query without its empty and absent values',
      (a) =>
        a.get('/admin/api/audit', { query: { site_id: 3, kind: undefined, from: '', to: '2024-05-31' } }),
      { method: 'GET', url: '/admin/api/audit?site_id=3&to=2024-05-31', body: undefined },
    ],
    [
      'a change without a body sends an empty object',
      (a) => a.post('/admin/api/logout'),
      { method: 'POST', url: '/admin/api/logout', body: {} },
    ],
    [
      'a form: its text fields first, the file last, whatever order they were given in',
      (a) => a.post('/admin/api/workers/import/preview', { form: { file, site_id: '4' } }),
      {
        method: 'POST',
        url: '/admin/api/workers/import/preview',
        body: [
          ['site_id', '4'],
          ['file', expect.objectContaining({ name: 'people.csv' })],
        ],
      },
    ],
  ];
  it.each(cases)('%s', async (_, call, want) => {
    const sent = fakeServer(OK);
    await call(api);
    expect(sent).toHaveLength(1);
    expect({ method: sent[0].method, url: sent[0].url, body: sent[0].body }).toEqual(want);
  });

  it('a JSON body says so, a form leaves its content type (with the boundary) to the browser', async () => {
    const sent = fakeServer(OK);
    await api.post('/admin/api/sites', { body: { name: '东区', tz: 'Asia/Shanghai' } });
    await api.post('/admin/api/packages', {
      form: { code: '3', name: '1.3', notes: '', force: '0', file },
    });
    expect(sent[0].headers['content-type']).toBe('application/json');
    expect(sent[1].headers['content-type']).toBeUndefined();
    expect((sent[1].body as [string, unknown][]).map(([k]) => k)).toEqual([
      'code',
      'name',
      'notes',
      'force',
      'file',
    ]);
  });

  it('a file address carries its query, typed like a read', () => {
    expect(
      api.href('/admin/api/timesheet/export', {
        query: { site_id: 5, from: '2024-05-01', to: '2024-05-31', format: 'csv' },
      }),
    ).toBe('/admin/api/timesheet/export?site_id=5&from=2024-05-01&to=2024-05-31&format=csv');
  });
});

describe('the session', () => {
  it('changes carry the token from `me`; reads carry none', async () => {
    const sent = fakeServer(ME, OK);
    const api = new AdminApi();
    await api.me();
    await api.get('/admin/api/sites');
    await api.post('/admin/api/sites/:id', { params: { id: 1 }, body: { active: false } });
    expect(sent.map((s) => s.headers['x-csrf-token'])).toEqual([undefined, undefined, 'token-1']);
  });

  it('a stale token is renewed once and the change sent again, a form rebuilt whole', async () => {
    const stale = { status: 403, body: { ok: false, msg: '页面已过期，请刷新后再试' } };
    const sent = fakeServer(stale, { body: { ...ME.body, csrf: 'token-2' } }, OK);
    const api = new AdminApi();
    const file = new File(['x'], 'a.csv');
    const r = await api.post('/admin/api/workers/import', { form: { site_id: '1', file } });
    expect(r).toEqual(OK.body);
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /admin/api/workers/import',
      'GET /admin/api/me',
      'POST /admin/api/workers/import',
    ]);
    expect(sent[2].headers['x-csrf-token']).toBe('token-2');
    expect(sent[2].body).toEqual(sent[0].body);
  });

  it.each([
    ['a refusal', 409, { ok: false, msg: '这个账号已经有了' }, '这个账号已经有了', false],
    ['a refusal without text', 400, { ok: false }, '操作失败', false],
    ['the end of the session', 401, { ok: false, msg: '请重新登录' }, '请重新登录', true],
    [
      'another refusal for a forbidden change, not renewed',
      403,
      { ok: false, msg: '没有权限' },
      '没有权限',
      false,
    ],
  ])('%s is thrown with its text and status', async (_, status, body, msg, signedOut) => {
    const sent = fakeServer({ status, body });
    const api = new AdminApi();
    const out = vi.fn();
    api.whenSignedOut(out);
    const err = await api.post('/admin/api/staff/:id/password', { params: { id: 2 } }).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect({ msg: err.message, status: err.status }).toEqual({ msg, status });
    expect(out).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(sent).toHaveLength(1);
  });

  it('an answer that is not JSON is an error with the status, not a crash', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>Bad Gateway</html>', { status: 502 }));
    const err = await new AdminApi().get('/admin/api/sites').catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(502);
  });
});

/**
 * Never run: each marked call is one the client must refuse to compile. Were the client typed
 * loosely, the markers would be unused and the type check would fail on them.
 */
export async function wrongUsesDoNotCompile(api: AdminApi) {
  // @ts-expect-error a path the API does not have
  await api.get('/admin/api/site');
  // @ts-expect-error a change's path read with GET
  await api.get('/admin/api/logout');
  // @ts-expect-error a read's path sent as a change
  await api.post('/admin/api/audit');
  // @ts-expect-error a body field the route does not take
  await api.post('/admin/api/sites', { body: { name: '东区', zone: 'Asia/Shanghai' } });
  // @ts-expect-error a body field of the wrong type
  await api.post('/admin/api/sites/:id', { params: { id: 1 }, body: { active: 'yes' } });
  // @ts-expect-error a body the route needs, left out
  await api.post('/admin/api/workers/:emp/move', { params: { emp: 'W0001' } });
  // @ts-expect-error a body on a route that takes none
  await api.post('/admin/api/workers/:emp/password', { params: { emp: 'W0001' }, body: { pw: 'x' } });
  // @ts-expect-error the path parameter left out
  await api.post('/admin/api/staff/:id', { body: { active: false } });
  // @ts-expect-error a path parameter of the wrong type
  await api.get('/admin/api/sites/:id/fence', { params: { id: '3' } });
  // @ts-expect-error a query value the route does not know
  await api.get('/admin/api/audit', { query: { kind: 'nonsense' } });
  // @ts-expect-error a required query left out
  await api.get('/admin/api/timesheet', { query: { from: '2024-05-01' } });
  // @ts-expect-error an upload without its file
  await api.post('/admin/api/workers/import', { form: { site_id: '1' } });
  // @ts-expect-error a JSON body where the route takes a form
  await api.post('/admin/api/packages', { body: { code: 3 } });

  const sites = await api.get('/admin/api/sites');
  // @ts-expect-error a reply field the reply does not have
  sites.items[0].nam;
  // @ts-expect-error a reply field used as another type
  sites.items[0].active.toUpperCase();
  // @ts-expect-error one route's reply taken for another's
  const pw: NewPasswordReply = await api.post('/admin/api/staff/:id', { params: { id: 1 }, body: {} });
  return pw;
}
