import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, tileOrigin } from '../src/config.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { makeApp, multipart, PW, punchParts, sh, type TestApp } from './helpers.js';

function cookieOf(res: LightMyRequestResponse, name: string): string {
  const raw = res.headers['set-cookie'];
  const all = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  const hit = all.find((c) => c.startsWith(`${name}=`));
  if (!hit) throw new Error(`no ${name} cookie in ${JSON.stringify(all)}`);
  return hit.split(';')[0];
}

interface Web {
  cookie: string;
  csrf: string;
  get(url: string): Promise<{ status: number; body: Record<string, unknown> }>;
  post(
    url: string,
    payload?: object,
    opts?: { csrf?: string | null },
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** Signs on as the app does (staff token → cookie session) and picks up the cross-site token. */
async function signOn(t: TestApp, account: string): Promise<Web> {
  const token = await t.pin(account, PW);
  const sso = await t.app.inject({ method: 'GET', url: `/admin/sso?t=${encodeURIComponent(token)}` });
  const session = cookieOf(sso, 'qs_admin');
  const me = await t.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie: session } });
  const cookie = `${session}; ${cookieOf(me, 'qs_csrf')}`;
  const csrf = String(me.json().csrf);
  return {
    cookie,
    csrf,
    get: (url) => t.json({ method: 'GET', url, headers: { cookie } }),
    post: (url, payload = {}, opts = {}) => {
      const token = opts.csrf === undefined ? csrf : opts.csrf;
      return t.json({
        method: 'POST',
        url,
        payload,
        headers: { cookie, ...(token === null ? {} : { 'x-csrf-token': token }) },
      });
    },
  };
}

async function punch(
  t: TestApp,
  token: string,
  lat: number,
  lng: number,
  code: string,
  taken_at = '2024-05-01T09:00:00.000',
) {
  const mp = multipart(
    punchParts({
      kind: 'auto',
      lat,
      lng,
      acc: 3,
      mock: 0,
      addr: '',
      device: 'd',
      taken_at,
      code,
    }),
  );
  const r = await t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
  expect(r.body.ok).toBe(true);
  return r.body;
}

const ring = (pts: [number, number][]) => [...pts, pts[0]];
/** A square of `d` degrees with its south-west corner at (lng, lat). */
const square = (lng: number, lat: number, d: number) =>
  ring([
    [lng, lat],
    [lng + d, lat],
    [lng + d, lat + d],
    [lng, lat + d],
  ]);

function adminSuite(name: string, openDb?: () => Promise<{ database: Database; drop(): Promise<void> }>) {
  describe(name, () => {
    let t: TestApp;
    let drop: (() => Promise<void>) | undefined;
    let admin: Web;
    let demo: Web;
    let demoSite: number;
    let eastSite: number;
    let eastStaff: number;

    beforeAll(async () => {
      const db = openDb ? await openDb() : undefined;
      drop = db?.drop;
      t = await makeApp(db ? { database: db.database } : {});
      t.clock.t = sh('2024-05-01 09:00:00');
      admin = await signOn(t, 'admin');
      demo = await signOn(t, 'demo');
      demoSite = (await t.repos.sites.byName('示范农场'))!.id;
      eastSite = (await t.repos.sites.byName('东坡园'))!.id;
      eastStaff = (await t.repos.staff.byAccount('east'))!.id;
    });
    afterAll(async () => {
      await t.close();
      await drop?.();
    });

    it('refuses every call without a session, every change without the cross-site token, and keeps a manager to his sites', async () => {
      const calls: [string, string, object?][] = [
        ['GET', '/admin/api/me'],
        ['GET', '/admin/api/sites'],
        ['POST', '/admin/api/sites', { name: '新园', tz: 'Asia/Shanghai' }],
        ['POST', `/admin/api/sites/${eastSite}`, { name: '改名' }],
        ['GET', `/admin/api/sites/${eastSite}/fence`],
        ['POST', `/admin/api/sites/${eastSite}/fence`, { fence: null }],
        ['GET', '/admin/api/staff'],
        ['POST', '/admin/api/staff', { account: 'zz', name: '甲', role: 'super', site_ids: [] }],
        ['POST', `/admin/api/staff/${eastStaff}`, { active: false }],
        ['POST', `/admin/api/staff/${eastStaff}/password`, {}],
        ['GET', '/admin/api/workers'],
        ['POST', '/admin/api/workers/W0101/move', { site_id: demoSite }],
        ['POST', '/admin/api/workers/W0101/active', { active: false }],
        ['POST', '/admin/api/workers/W0101/password', {}],
        ['POST', '/admin/api/workers/W0101/lead', { lead: true }],
        ['GET', '/admin/api/audit'],
      ];
      const before = JSON.stringify({
        w: await t.repos.workers.byEmpNo('W0101'),
        site: await t.repos.sites.byId(eastSite),
        staff: await t.repos.staff.all(),
      });
      for (const [method, url, payload] of calls) {
        const anon = await t.json({ method: method as 'GET' | 'POST', url, payload });
        expect([url, anon.status, anon.body]).toEqual([url, 401, { ok: false, msg: '未登录' }]);
        const forged = await t.json({
          method: method as 'GET' | 'POST',
          url,
          payload,
          headers: { cookie: 'qs_admin=forged' },
        });
        expect([url, forged.status]).toEqual([url, 401]);
        if (method === 'POST') {
          for (const csrf of [null, 'wrong-token']) {
            const r = await admin.post(url, payload, { csrf });
            expect([url, r.status, r.body.msg]).toEqual([url, 403, '页面已过期，请刷新后再试']);
          }
        }
      }
      // A manager of 示范农场 reaches nothing of 东坡园, and no account management at all.
      const manager: [string, string, object | undefined, number][] = [
        ['POST', '/admin/api/sites', { name: '新园', tz: 'Asia/Shanghai' }, 403],
        ['POST', `/admin/api/sites/${eastSite}`, { name: '改名' }, 403],
        ['POST', `/admin/api/sites/${demoSite}`, { name: '改名' }, 403],
        ['GET', `/admin/api/sites/${eastSite}/fence`, undefined, 404],
        ['POST', `/admin/api/sites/${eastSite}/fence`, { fence: null }, 404],
        ['GET', '/admin/api/staff', undefined, 403],
        ['POST', '/admin/api/staff', { account: 'zz', name: '甲', role: 'super', site_ids: [] }, 403],
        ['POST', `/admin/api/staff/${eastStaff}`, { active: false }, 403],
        ['POST', `/admin/api/staff/${eastStaff}/password`, {}, 403],
        ['POST', '/admin/api/workers/W0101/move', { site_id: demoSite }, 404],
        ['POST', '/admin/api/workers/W0002/move', { site_id: eastSite }, 404],
        ['POST', '/admin/api/workers/W0101/active', { active: false }, 404],
        ['POST', '/admin/api/workers/W0101/password', {}, 404],
        ['POST', '/admin/api/workers/W0101/lead', { lead: true }, 404],
        ['GET', `/admin/api/audit?site_id=${eastSite}`, undefined, 404],
      ];
      for (const [method, url, payload, status] of manager) {
        const r = method === 'GET' ? await demo.get(url) : await demo.post(url, payload);
        expect([url, r.status, r.body.ok]).toEqual([url, status, false]);
      }
      const sites = (await demo.get('/admin/api/sites')).body.items as { name: string }[];
      expect(sites.map((s) => s.name)).toEqual(['示范农场']);
      const found = (await demo.get('/admin/api/workers?q=W01')).body.items as unknown[];
      expect(found).toEqual([]);
      expect(
        JSON.stringify({
          w: await t.repos.workers.byEmpNo('W0101'),
          site: await t.repos.sites.byId(eastSite),
          staff: await t.repos.staff.all(),
        }),
      ).toBe(before);
    });

    it('takes a cross-site token only with the session it was made for', async () => {
      // One browser: its token secret cookie stays while sessions come and go.
      const sessionOf = async (account: string) => {
        const sso = await t.app.inject({
          url: `/admin/sso?t=${encodeURIComponent(await t.pin(account, PW))}`,
        });
        return cookieOf(sso, 'qs_admin');
      };
      const first = await sessionOf('admin');
      const me = await t.app.inject({ url: '/admin/api/me', headers: { cookie: first } });
      const secret = cookieOf(me, 'qs_csrf');
      const token = String(me.json().csrf);
      const post = (session: string, url: string, csrf: string) =>
        t.json({
          method: 'POST',
          url,
          payload: {},
          headers: { cookie: `${session}; ${secret}`, 'x-csrf-token': csrf },
        });
      const stale = '页面已过期，请刷新后再试';
      // Its own session takes it: the empty body reaches the route and is refused there.
      expect((await post(first, '/admin/api/sites', token)).status).toBe(400);
      expect((await post(first, '/admin/api/logout', token)).body).toEqual({ ok: true, msg: '已退出' });
      const cases: [string, string][] = [
        ['another account in the same browser', await sessionOf('demo')],
        ['the same account signed on again', await sessionOf('admin')],
      ];
      for (const [what, session] of cases) {
        const r = await post(session, '/admin/api/sites', token);
        expect([what, r.status, r.body.msg]).toEqual([what, 403, stale]);
        const fresh = await t.app.inject({
          url: '/admin/api/me',
          headers: { cookie: `${session}; ${secret}` },
        });
        const own = await post(session, '/admin/api/sites', String(fresh.json().csrf));
        expect([what, own.body.msg]).not.toEqual([what, stale]);
      }
      // Each sign-on to the admin web is filed, as the app's sign-ins are.
      const signOns = (await t.repos.audit.list({ kind: 'signin' }, 500)).filter((e) => e.via === 'web');
      expect(signOns.filter((e) => e.actor === '总管理员（admin）').length).toBeGreaterThanOrEqual(2);
      expect(signOns.some((e) => e.actor === '示范场区管理员（demo）')).toBe(true);
    });

    it('exports what the audit page shows as CSV: the same filters, every page, formulas kept as text', async () => {
      // Sign-ins of the demo site's workers, one with a name a spreadsheet would take for a formula.
      const w = (await t.repos.workers.byEmpNo('W0011'))!;
      await t.repos.workers.update(w.id, { name: '=HYPERLINK("x")' });
      for (let i = 0; i < 60; i++) await t.pin(i % 2 ? 'W0011' : 'W0012', '970318');
      const csvOf = async (query: string) => {
        const r = await t.app.inject({
          url: `/admin/api/audit/export?${query}`,
          headers: { cookie: demo.cookie },
        });
        return { status: r.statusCode, type: String(r.headers['content-type']), body: r.body };
      };
      const listed = async (query: string) => {
        const all: Record<string, unknown>[] = [];
        let next: unknown = null;
        do {
          const r = await demo.get(`/admin/api/audit?${query}${next ? `&before_id=${next}` : ''}`);
          all.push(...(r.body.items as Record<string, unknown>[]));
          next = r.body.next;
        } while (next);
        return all;
      };
      const query = `site_id=${demoSite}&kind=signin&from=2024-05-01&to=2024-05-01`;
      const file = await csvOf(query);
      expect([file.status, file.type]).toEqual([200, 'text/csv; charset=utf-8']);
      expect(file.body.startsWith('\uFEFF时间,操作人,地址,来源,场区,类别,动作,对象,修改前,修改后\r\n')).toBe(
        true,
      );
      const rows = file.body.trim().split('\r\n').slice(1);
      const page = await listed(query);
      expect(page.length).toBeGreaterThan(50);
      expect(rows).toHaveLength(page.length);
      expect(rows.every((r) => r.includes(',示范农场,signin,'))).toBe(true);
      expect(rows.some((r) => r.includes(`"'=HYPERLINK(""x"")（W0011）"`))).toBe(true);
      expect(file.body).not.toContain('970318');
      // Nothing of a site he does not manage, and the page's refusals.
      const east = await csvOf(`site_id=${eastSite}`);
      expect([east.status, JSON.parse(east.body)]).toEqual([404, { ok: false, msg: '不是你管的场区' }]);
      const badDay = await csvOf('from=2024-13-01');
      expect([badDay.status, JSON.parse(badDay.body)]).toEqual([400, { ok: false, msg: '日期不对' }]);
      const mine = await csvOf('kind=signin');
      expect(mine.body).not.toContain('东坡园');
      const anon = await t.app.inject({ url: '/admin/api/audit/export' });
      expect(anon.statusCode).toBe(401);
    });

    it('refuses fences that cannot be, with a Chinese message, and keeps the stored one', async () => {
      const stored = (await t.repos.sites.byId(demoSite))!.fence;
      const many = Array.from({ length: 1001 }, (_, i) => {
        const a = (i / 1001) * 2 * Math.PI;
        return [120.155 + 0.001 * Math.cos(a), 30.274 + 0.001 * Math.sin(a)] as [number, number];
      });
      const cases: [string, unknown, RegExp][] = [
        [
          'edges that cross',
          {
            type: 'Polygon',
            coordinates: [
              ring([
                [120.15, 30.27],
                [120.16, 30.28],
                [120.16, 30.27],
                [120.15, 30.28],
              ]),
            ],
          },
          /自相交/,
        ],
        [
          'a latitude past the pole',
          { type: 'Polygon', coordinates: [square(120.15, 89.99, 0.1)] },
          /超出范围/,
        ],
        [
          'an open ring',
          {
            type: 'Polygon',
            coordinates: [
              [
                [120.15, 30.27],
                [120.16, 30.27],
                [120.16, 30.28],
              ],
            ],
          },
          /闭合/,
        ],
        [
          'two corners',
          {
            type: 'Polygon',
            coordinates: [
              [
                [120.15, 30.27],
                [120.16, 30.27],
                [120.15, 30.27],
              ],
            ],
          },
          /至少要三个点/,
        ],
        ['1,001 corners', { type: 'Polygon', coordinates: [ring(many)] }, /点太多/],
        [
          'a hole outside its plot',
          { type: 'Polygon', coordinates: [square(120.15, 30.27, 0.005), square(120.2, 30.27, 0.001)] },
          /镂空/,
        ],
        [
          'a plot inside another',
          {
            type: 'MultiPolygon',
            coordinates: [[square(120.15, 30.27, 0.005)], [square(120.151, 30.271, 0.001)]],
          },
          /重叠/,
        ],
        ['an area beyond any farm', { type: 'Polygon', coordinates: [square(120, 30, 1)] }, /面积太大/],
        ['a point', { type: 'Point', coordinates: [120.15, 30.27] }, /多边形/],
        ['a text', 'POLYGON((1 1, 2 2, 3 1, 1 1))', /多边形/],
      ];
      for (const [what, fence, msg] of cases) {
        const r = await admin.post(`/admin/api/sites/${demoSite}/fence`, { fence });
        expect([what, r.status]).toEqual([what, 400]);
        expect(String(r.body.msg), what).toMatch(msg);
      }
      expect((await t.repos.sites.byId(demoSite))!.fence).toBe(stored);
    });

    it('saves plots with a hole and judges the next punch by them at once', async () => {
      // Plot A: a square around the demo point with a hole in its middle; plot B: a square east of it.
      const plotA = [square(120.153, 30.272, 0.004), square(120.1545, 30.2735, 0.001)];
      const plotB = [square(120.17, 30.272, 0.002)];
      const saved = await demo.post(`/admin/api/sites/${demoSite}/fence`, {
        fence: { type: 'MultiPolygon', coordinates: [plotA, plotB] },
      });
      expect(saved.body).toMatchObject({ ok: true, stats: { plots: 2, holes: 1, vertices: 12 } });
      const w = await t.pin('W0004', '970318');
      const inA = await punch(t, w, 30.2725, 120.1535, 'AD01-0001');
      const inHole = await punch(t, w, 30.274, 120.155, 'AD01-0002');
      const inB = await punch(t, w, 30.273, 120.171, 'AD01-0003');
      expect([inA.inside, inHole.inside, inB.inside]).toEqual([1, 0, 1]);
      expect(String(inHole.abnormal)).toContain('fence_out');

      const view = await demo.get(`/admin/api/sites/${demoSite}/fence`);
      expect(view.body.fence).toEqual({ type: 'MultiPolygon', coordinates: [plotA, plotB] });
      const dots = view.body.punches as { emp_no: string; inside: number; lat: number }[];
      expect(dots.filter((d) => d.emp_no === 'W0004').map((d) => d.inside)).toEqual([1, 0, 1]);
      // A punch of 14 days ago (sent late) is past the reference window, one of 13 days ago is in it.
      expect(view.body.from).toBe('2024-04-18');
      await punch(t, w, 30.2725, 120.1535, 'AD01-0004', '2024-04-17T09:00:00.000');
      await punch(t, w, 30.2725, 120.1535, 'AD01-0005', '2024-04-18T09:00:00.000');
      const later = (await demo.get(`/admin/api/sites/${demoSite}/fence`)).body.punches as { at: string }[];
      expect(later.map((d) => d.at.slice(0, 10))).not.toContain('2024-04-17');
      expect(later.map((d) => d.at.slice(0, 10))).toContain('2024-04-18');
    });

    it('adds, renames and disables sites; a renamed site keeps its workers and punches', async () => {
      expect((await admin.post('/admin/api/sites', { name: '  北山茶园 ', tz: 'Asia/Urumqi' })).body.ok).toBe(
        true,
      );
      const again = await admin.post('/admin/api/sites', { name: '北山茶园', tz: 'Asia/Shanghai' });
      expect([again.status, again.body.msg]).toEqual([409, '已经有叫这个名字的场区']);
      const badTz = await admin.post('/admin/api/sites', { name: '南园', tz: 'Mars/Base' });
      expect([badTz.status, String(badTz.body.msg)]).toEqual([400, expect.stringContaining('时区')]);
      const list = (await admin.get('/admin/api/sites')).body.items as Record<string, unknown>[];
      const north = list.find((s) => s.name === '北山茶园')!;
      expect(north).toMatchObject({ tz: 'Asia/Urumqi', active: 1, workers: 0, fence: false, code: false });
      expect(list.find((s) => s.name === '示范农场')).toMatchObject({ workers: 12, fence: true, code: true });

      const renamed = await admin.post(`/admin/api/sites/${demoSite}`, { name: '示范农场一区' });
      expect(renamed.body.ok).toBe(true);
      const mgr = await t.pin('demo', PW);
      const day = await t.json({ method: 'GET', url: '/api/rv/day', headers: { 'x-staff': mgr } });
      const rows = day.body.rows as { emp_no: string; site: string; punches: number }[];
      expect(rows.find((r) => r.emp_no === 'W0004')).toMatchObject({ site: '示范农场一区', punches: 3 });
      const clash = await admin.post(`/admin/api/sites/${demoSite}`, { name: '东坡园' });
      expect(clash.status).toBe(409);
      await admin.post(`/admin/api/sites/${demoSite}`, { name: '示范农场' });

      // A site out of use: its login code signs nobody in and nobody is added; back in use, both work.
      const code = await t.repos.qr.issue(Number(north.id), 'NORTHCODE0001', null, t.clock.now());
      const superToken = await t.pin('admin', PW);
      const use = async () => [
        (await t.json({ method: 'POST', url: '/api/qrlogin', payload: { tk: code.tk, device: 'd-north' } }))
          .status,
        (
          await t.json({
            method: 'POST',
            url: '/api/mgr/emp_add',
            headers: { 'x-staff': superToken },
            payload: { name: '北山新人', site: '北山茶园' },
          })
        ).status,
      ];
      expect((await admin.post(`/admin/api/sites/${north.id}`, { active: false })).body.ok).toBe(true);
      expect((await t.repos.sites.byId(Number(north.id)))!.active).toBe(0);
      expect(await use()).toEqual([404, 400]);
      expect((await admin.post(`/admin/api/sites/${north.id}`, { active: true })).body.ok).toBe(true);
      expect(await use()).toEqual([200, 200]);
    });

    it('manages staff accounts: the new password is shown once, sites assigned, self-lockout refused', async () => {
      const add = await admin.post('/admin/api/staff', {
        account: 'bei',
        name: '北山经理',
        role: 'mgr',
        site_ids: [demoSite, eastSite],
      });
      expect(add.body).toMatchObject({ ok: true, password: expect.stringMatching(/^\w{10}$/) });
      const firstPw = String(add.body.password);
      const signIn = await t.json({ method: 'POST', url: '/api/pin', payload: { acc: 'bei', pw: firstPw } });
      expect(signIn.body.ok).toBe(true);
      const list = (await admin.get('/admin/api/staff')).body.items as Record<string, unknown>[];
      const bei = list.find((s) => s.account === 'bei')!;
      expect(bei).toMatchObject({
        role: 'mgr',
        active: 1,
        site_ids: [demoSite, eastSite].sort((a, b) => a - b),
      });
      expect(JSON.stringify(list)).not.toContain(firstPw);

      const cases: [string, object, number, RegExp][] = [
        [
          'an account like an employee number',
          { account: 'W0099', name: '甲', role: 'mgr', site_ids: [demoSite] },
          400,
          /工号/,
        ],
        [
          'a worker number in lower case',
          { account: 'w0099', name: '甲', role: 'super', site_ids: [] },
          400,
          /工号/,
        ],
        [
          'a manager without a site',
          { account: 'nosite', name: '甲', role: 'mgr', site_ids: [] },
          400,
          /至少要管一个场区/,
        ],
        ['an unknown site', { account: 'ghost', name: '甲', role: 'mgr', site_ids: [99999] }, 400, /不存在/],
        ['a taken account', { account: 'bei', name: '甲', role: 'super', site_ids: [] }, 409, /已经有了/],
      ];
      for (const [what, body, status, msg] of cases) {
        const r = await admin.post('/admin/api/staff', body);
        expect([what, r.status]).toEqual([what, status]);
        expect(String(r.body.msg)).toMatch(msg);
      }

      const reset = await admin.post(`/admin/api/staff/${bei.id}/password`);
      expect(reset.body.ok).toBe(true);
      expect(reset.body.password).not.toBe(firstPw);
      const stale = await t.json({ method: 'POST', url: '/api/pin', payload: { acc: 'bei', pw: firstPw } });
      expect(stale.body.ok).toBe(false);
      // The reset ended the sign-in made with the old password.
      const oldToken = String(signIn.body.token);
      const gone = await t.json({ method: 'GET', url: '/api/mgr/emps', headers: { 'x-staff': oldToken } });
      expect(gone.status).toBe(401);

      expect((await admin.post(`/admin/api/staff/${bei.id}`, { active: false })).body.ok).toBe(true);
      const disabled = await t.json({
        method: 'POST',
        url: '/api/pin',
        payload: { acc: 'bei', pw: String(reset.body.password) },
      });
      expect(disabled.body.msg).toBe('账号已停用');
      const self = (await t.repos.staff.byAccount('admin'))!.id;
      for (const body of [{ active: false }, { role: 'mgr', site_ids: [demoSite] }]) {
        const r = await admin.post(`/admin/api/staff/${self}`, body);
        expect([r.status, String(r.body.msg)]).toEqual([400, expect.stringContaining('自己')]);
      }
    });

    it('finds workers across sites and moves, disables, resets and promotes them', async () => {
      const byName = (await admin.get(`/admin/api/workers?q=${encodeURIComponent('钱')}`)).body.items as {
        emp_no: string;
        site: string;
      }[];
      expect(byName.map((w) => [w.emp_no, w.site])).toEqual([['W0101', '东坡园']]);
      const byNumber = (await admin.get('/admin/api/workers?q=w010')).body.items as { emp_no: string }[];
      expect(byNumber.map((w) => w.emp_no)).toEqual(expect.arrayContaining(['W0101', 'W0102']));
      expect(byNumber.every((w) => w.emp_no.startsWith('W010'))).toBe(true);
      // Wildcards in the search text match only themselves.
      expect(((await admin.get('/admin/api/workers?q=%25')).body.items as unknown[]).length).toBe(0);
      const perSite = (await demo.get(`/admin/api/workers?site_id=${eastSite}`)).body.items as unknown[];
      expect(perSite).toEqual([]);

      await t.repos.workers.update((await t.repos.workers.byEmpNo('W0102'))!.id, { lead: 1 });
      const moved = await admin.post('/admin/api/workers/W0102/move', { site_id: demoSite });
      expect(moved.body.ok).toBe(true);
      const w = (await t.repos.workers.byEmpNo('W0102'))!;
      expect([w.site_id, w.lead]).toEqual([demoSite, 0]);
      expect(((await demo.get('/admin/api/workers?q=W0102')).body.items as unknown[]).length).toBe(1);

      const token = await t.pin('W0102', '970318');
      expect((await demo.post('/admin/api/workers/W0102/active', { active: false })).body.msg).toBe('已停用');
      const blocked = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': token } });
      expect(blocked.body.msg).toBe('账号已停用');
      expect((await demo.post('/admin/api/workers/W0102/active', { active: true })).body.msg).toBe('已恢复');
      expect((await demo.post('/admin/api/workers/W0102/password')).body.ok).toBe(true);
      const signedOut = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': token } });
      expect(signedOut.body.msg).toBe('未登录');
      expect((await demo.post('/admin/api/workers/W0102/lead', { lead: true })).body.ok).toBe(true);
      expect((await t.repos.workers.byEmpNo('W0102'))!.lead).toBe(1);
    });

    it('logs every kind of change with who, where from, before and after; filters; managers see their sites', async () => {
      const mgr = await t.pin('demo', PW);
      const app = (url: string, payload: object) =>
        t.json({ method: 'POST', url, payload, headers: { 'x-staff': mgr } });
      const added = await app('/api/mgr/emp_add', { name: '周新', gender: '女' });
      await app('/api/mgr/emp_edit', {
        emp_no: added.body.emp_no,
        name: '周新人',
        idcard: '11010519491231002X',
      });
      await app('/api/mgr/emp_del', { emp_no: added.body.emp_no });
      await app('/api/mgr/emp_pw', { emp_no: added.body.emp_no });
      await app('/api/lead/mark', { emp_no: 'W0003', lead: true });
      await app('/api/qr/new', { site: '示范农场' });
      const p = (await t.repos.punches.ofSitesDay([demoSite], '2024-05-01'))[0];
      await app('/api/rv/review', { id: p.id, status: 'bad', note: '位置不对' });

      const all: Record<string, unknown>[] = [];
      let next: unknown = null;
      do {
        const r = await admin.get(`/admin/api/audit${next ? `?before_id=${next}` : ''}`);
        all.push(...(r.body.items as Record<string, unknown>[]));
        next = r.body.next;
      } while (next);
      const ids = all.map((e) => Number(e.id));
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect(new Set(all.map((e) => e.kind))).toEqual(
        new Set(['fence', 'site', 'staff', 'worker', 'lead', 'review', 'qr', 'signin']),
      );
      for (const e of all) {
        // Staff changes name their staff member; sign-ins their worker or staff member.
        expect(e.actor).toMatch(e.kind === 'signin' ? /（[^（）]+）$/ : /（(admin|demo)）$/);
        expect(e.addr).not.toBe('');
      }

      const fence = all.find((e) => e.kind === 'fence')!;
      expect(fence).toMatchObject({
        actor: '示范场区管理员（demo）',
        via: 'web',
        site: '示范农场',
        action: 'edit',
      });
      expect((fence.before as { fence: { type: string } }).fence.type).toBe('Polygon');
      expect((fence.after as { fence: { type: string } }).fence.type).toBe('MultiPolygon');
      const rename = all.find(
        (e) => e.kind === 'site' && (e.after as { name?: string })?.name === '示范农场一区',
      )!;
      expect(rename.before).toEqual({ name: '示范农场' });
      const review = all.find((e) => e.kind === 'review')!;
      expect(review).toMatchObject({ via: 'app', action: 'bad', after: { status: 'bad', note: '位置不对' } });
      const edit = all.find((e) => e.kind === 'worker' && e.action === 'edit')!;
      expect(edit.after).toMatchObject({ name: '周新人', idcard: '已更新' });
      expect(JSON.stringify(all)).not.toContain('11010519491231002X');
      const qr = all.find((e) => e.kind === 'qr')!;
      expect(JSON.stringify(qr)).not.toContain((await t.repos.qr.activeForSites([demoSite]))[0].tk);

      const onlyFence = (await admin.get('/admin/api/audit?kind=fence')).body.items as { kind: string }[];
      expect(onlyFence.length).toBeGreaterThan(0);
      expect(onlyFence.every((e) => e.kind === 'fence')).toBe(true);
      const adminId = (await t.repos.staff.byAccount('admin'))!.id;
      const byAdmin = (await admin.get(`/admin/api/audit?staff_id=${adminId}`)).body.items as {
        actor: string;
      }[];
      expect(byAdmin.length).toBeGreaterThan(0);
      expect(byAdmin.every((e) => e.actor === '总管理员（admin）')).toBe(true);
      const today = (await admin.get('/admin/api/audit?from=2024-05-01&to=2024-05-01')).body
        .items as unknown[];
      expect(today.length).toBeGreaterThan(0);
      const tomorrow = (await admin.get('/admin/api/audit?from=2024-05-02')).body.items as unknown[];
      expect(tomorrow).toEqual([]);
      expect((await admin.get('/admin/api/audit?from=2024-13-01')).status).toBe(400);

      const mine = (await demo.get('/admin/api/audit')).body;
      const kinds = new Set((mine.items as { kind: string; site_id: number }[]).map((e) => e.kind));
      expect(kinds.has('staff')).toBe(false);
      expect((mine.items as { site_id: number }[]).every((e) => e.site_id === demoSite)).toBe(true);
    });
  });
}

adminSuite('admin web on SQLite');

const pgUrl = process.env.TEST_PG_URL;
if (pgUrl) {
  adminSuite('admin web on PostgreSQL', async () => {
    const schema = `a_${randomBytes(6).toString('hex')}`;
    const database = await openDatabase({ url: pgUrl, pgSchema: schema });
    return { database, drop: () => dropPgSchema(pgUrl, schema) };
  });
}

describe('admin web pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('serves the console for its page addresses and JSON for unknown API paths', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/admin/sites/1/fence' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const api = await t.app.inject({ method: 'GET', url: '/admin/api/nothing' });
    expect([api.statusCode, api.json().ok]).toEqual([404, false]);
  });
});

describe('map tiles and the content security policy', () => {
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['http://{s}.tiles.example.cn:8081/t?x={x}&y={y}&z={z}', 'http://*.tiles.example.cn:8081'],
    ['/local/{z}/{x}/{y}.png', null],
    ['javascript:alert(1)//{z}', null],
  ])('reads the tile host of %s', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });

  it('lets images come from the tile host only when tiles are configured, and hands the settings to the console', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-tiles-'));
    const open = (env: Record<string, string>) =>
      buildApp({ config: { ...loadConfig(env), dataDir: dir, demo: false } });
    try {
      const plain = await open({});
      const tiled = await open({
        MAP_TILES: 'https://maps.example.cn/tile?x={x}&y={y}&z={z}',
        MAP_TILES_CRS: 'GCJ02',
        MAP_ATTRIBUTION: '© 测试',
      });
      const csp = async (app: typeof plain) =>
        String((await app.inject({ method: 'GET', url: '/admin/' })).headers['content-security-policy']);
      expect(await csp(plain)).not.toContain('maps.example.cn');
      expect(await csp(tiled)).toMatch(/img-src[^;]*https:\/\/maps\.example\.cn/);
      expect(await csp(tiled)).toMatch(/script-src 'self'/);
      expect(tiled.ctx.config).toMatchObject({ mapTilesCrs: 'gcj02', mapAttribution: '© 测试' });
      await plain.close();
      await tiled.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
