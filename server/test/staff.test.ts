import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN, jpeg, makeApp, multipart, PW, punchParts, sh, type TestApp } from './helpers.js';

let t: TestApp;
let mgr: string;
let east: string;
beforeAll(async () => {
  t = await makeApp();
  mgr = await t.pin('demo', PW);
  east = await t.pin('east', PW);
});
afterAll(() => t.close());

const staffGet = (url: string, tok = mgr) => t.json({ method: 'GET', url, headers: { 'x-staff': tok } });
const staffPost = (url: string, payload: object, tok = mgr) =>
  t.json({ method: 'POST', url, headers: { 'x-staff': tok }, payload });

async function punch(token: string, f: Record<string, string | number | undefined>) {
  const mp = multipart(punchParts({ kind: 'auto', mock: 0, addr: '', device: 'd', ...f }));
  return t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
}

describe('daily review', () => {
  it("rolls up each worker's day with labels, and clears them once reviewed", async () => {
    const w2 = await t.pin('W0002', '970318');
    const w3 = await t.pin('W0003', '970318');
    // Each punch arrives soon after its capture, so none counts as a late upload.
    t.clock.t = sh('2024-05-01 08:01:00');
    await punch(w2, { ...IN, acc: 5, taken_at: '2024-05-01T08:00:00.000', code: 'D001-0001' });
    t.clock.t = sh('2024-05-01 08:11:00');
    await punch(w3, {
      lat: 30.29,
      lng: 120.155,
      acc: 5,
      taken_at: '2024-05-01T08:10:00.000',
      code: 'D001-0003',
    });
    t.clock.t = sh('2024-05-01 17:01:00');
    await punch(w2, { ...IN, acc: 5, taken_at: '2024-05-01T17:00:00.000', code: 'D001-0002' });
    t.clock.t = sh('2024-05-01 18:00:00');
    await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': w2 },
      payload: { points: [[sh('2024-05-01 12:00:00'), IN.lat, IN.lng, 5, 0, 'gps', '']] },
    });
    await t.json({
      method: 'POST',
      url: '/api/event',
      headers: { 'x-token': w3 },
      payload: { kind: 'exit', detail: '切到后台/离开APP', at: sh('2024-05-01 09:00:00') },
    });

    const day = await staffGet('/api/rv/day');
    expect(day.body.day).toBe('2024-05-01');
    const rows = day.body.rows as Record<string, unknown>[];
    expect(rows.map((r) => r.emp_no)).not.toContain('W0101');
    const r2 = rows.find((r) => r.emp_no === 'W0002')!;
    const r3 = rows.find((r) => r.emp_no === 'W0003')!;
    expect(r2).toMatchObject({ in: '08:00', out: '17:00', points: 1, status: 'pending', ab_label: [] });
    expect(r3).toMatchObject({ in: '08:10', out: '—', points: 0 });
    expect((r3.ab_label as string[]).sort()).toEqual(['出围栏', '无轨迹', '离点太远', '退出APP'].sort());
    expect(day.body.summary).toMatchObject({ total: 12, done: 2, bad: 1 });

    const one = await staffGet('/api/rv/one?emp=W0003&d=2024-05-01');
    const punches = one.body.punches as Record<string, unknown>[];
    expect(punches).toHaveLength(1);
    expect(String(punches[0].abnormal).split(',').sort()).toEqual([
      'app_exit',
      'far',
      'fence_out',
      'no_track',
    ]);
    expect(String(punches[0].photo)).toMatch(/^2024\/05\/01\/[0-9a-f]{32}\.jpg$/);
    expect(one.body.events).toHaveLength(1);

    const rv = await staffPost('/api/rv/review', { id: punches[0].id, status: 'bad', note: '' });
    expect(rv.body.ok).toBe(true);
    const after = await staffGet('/api/rv/day');
    const r3b = (after.body.rows as Record<string, unknown>[]).find((r) => r.emp_no === 'W0003')!;
    expect(r3b).toMatchObject({ status: 'bad', ab_label: [] });
    expect((after.body.summary as Record<string, number>).bad).toBe(0);
  });

  it.each([
    ['no staff token', '/api/rv/day', undefined, 401, '未登录'],
    ['an unknown staff token', '/api/rv/day', 'nope', 401, '未登录'],
    ['a worker token as staff', '/api/rv/day', 'WORKER', 401, '未登录'],
    ["another site's worker", '/api/rv/one?emp=W0101', 'MGR', 404, undefined],
    ['a bad day', '/api/rv/one?emp=W0002&d=2024-13-01', 'MGR', 400, undefined],
    ['no worker given', '/api/rv/one', 'MGR', 400, undefined],
  ])('refuses %s', async (_n, url, tok, status, msg) => {
    const token = tok === 'MGR' ? mgr : tok === 'WORKER' ? await t.pin('W0006', '970318') : tok;
    const r = await t.json({ method: 'GET', url, headers: token ? { 'x-staff': token } : {} });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    if (msg) expect(r.body.msg).toBe(msg);
  });

  it("refuses to review another site's punch or with a bad status", async () => {
    const w = await t.pin('W0101', '970318');
    const p = await punch(w, { lat: 30.3005, lng: 120.2005, acc: 5, taken_at: '2024-05-01T08:00:00.000' });
    expect(p.body).toMatchObject({ ok: true, inside: 1 });
    const theirs = await staffPost('/api/rv/review', { id: p.body.id, status: 'ok' });
    expect(theirs.body.ok).toBe(false);
    const bad = await staffPost('/api/rv/review', { id: p.body.id, status: 'great' }, east);
    expect(bad.body.ok).toBe(false);
    expect((await staffPost('/api/rv/review', { id: p.body.id, status: 'ok' }, east)).body.ok).toBe(true);
  });
});

describe('people', () => {
  it("lists only the manager's workers, without tokens or identity numbers", async () => {
    await t.pin('W0007', '970318');
    const r = await staffGet('/api/mgr/emps');
    const emps = r.body.emps as Record<string, unknown>[];
    expect(emps.map((e) => e.emp_no)).not.toContain('W0101');
    const w7 = emps.find((e) => e.emp_no === 'W0007')!;
    expect(w7).toMatchObject({ account: 'W0007', active: 1, has_pw: 0, lead: 0 });
    expect(w7.token).not.toBe('');
    const text = JSON.stringify(await staffGet('/api/mgr/emps', east));
    expect(text).not.toContain('11010519491231002X');
    expect(text).not.toContain('idcard');
  });

  it('adds a worker with the next number and the initial password', async () => {
    const add = await staffPost('/api/mgr/emp_add', {
      name: ' 新人 ',
      gender: '女',
      idcard: '11010519491231002x',
    });
    expect(add.body).toMatchObject({ ok: true, emp_no: 'W0103', account: 'W0103', default_pw: '970318' });
    expect(
      (await t.json({ method: 'POST', url: '/api/pin', payload: { acc: 'W0103', pw: '970318' } })).body.ok,
    ).toBe(true);
    const edit = await staffPost('/api/mgr/emp_edit', {
      emp_no: 'W0103',
      name: '新人甲',
      gender: '女',
      idcard: '',
    });
    expect(edit.body.ok).toBe(true);
    const w = (await t.repos.workers.byEmpNo('W0103'))!;
    expect(w.name).toBe('新人甲');
    // The empty number kept the stored one, upper-cased and encrypted.
    expect(t.app.ctx.idcards.open(w.idcard!)).toBe('11010519491231002X');
  });

  it.each([
    ['/api/mgr/emp_add', { name: '', gender: '男', idcard: '' }],
    ['/api/mgr/emp_add', { name: '甲', gender: '未知', idcard: '' }],
    ['/api/mgr/emp_add', { name: '甲', gender: '男', idcard: '110105194912310021' }],
    ['/api/mgr/emp_edit', { emp_no: 'W0101', name: '甲', gender: '男', idcard: '' }],
    ['/api/mgr/emp_del', { emp_no: 'W0101', back: false }],
    ['/api/mgr/emp_pw', { emp_no: 'W0101' }],
    ['/api/lead/mark', { emp_no: 'W0101', lead: true }],
    ['/api/lead/mark', { emp_no: 'W0002', lead: 'maybe' }],
    ['/api/mgr/emp_del', { emp_no: ['W0002'], back: false }],
  ])('refuses %s %j', async (url, body) => {
    const r = await staffPost(url, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.msg).toBe('string');
    expect((await t.repos.workers.byEmpNo('W0101'))!.active).toBe(1);
  });

  it('appoints a team lead, who then gets the roll call', async () => {
    expect((await staffPost('/api/lead/mark', { emp_no: 'W0008', lead: true })).body.ok).toBe(true);
    const r = await t.json({ method: 'POST', url: '/api/pin', payload: { acc: 'W0008', pw: '970318' } });
    expect((r.body.emp as Record<string, unknown>).lead).toBe(1);
    const day = await t.json({
      method: 'GET',
      url: '/api/lead/day',
      headers: { 'x-token': String(r.body.token) },
    });
    expect(day.body).toMatchObject({ ok: true, site: '示范农场', done: false });
    const plain = await t.pin('W0009', '970318');
    expect(
      (await t.json({ method: 'GET', url: '/api/lead/day', headers: { 'x-token': plain } })).body.ok,
    ).toBe(false);
  });

  it('resets a password: initial password again, signed out, phone freed', async () => {
    const tok = await t.pin('W0010', '970318');
    const bound = await t.json({
      method: 'POST',
      url: '/api/qrbind',
      payload: { tk: t.loginCode, emp_no: 'W0010', device: 'ph-10', proof: '970318' },
    });
    expect(bound.body.ok).toBe(true);
    const r = await staffPost('/api/mgr/emp_pw', { emp_no: 'W0010' });
    expect(r.body.ok).toBe(true);
    expect((await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } })).body.msg).toBe(
      '未登录',
    );
    expect((await t.repos.workers.byEmpNo('W0010'))!.device).toBeNull();
  });
});

describe('roll call', () => {
  it('keeps the latest submission of the day and shows it on the roster', async () => {
    const lead = await t.pin('W0001', '970318');
    const send = (items: object[]) => {
      const mp = multipart([
        { name: 'items', value: JSON.stringify(items) },
        { name: 'note', value: '' },
        { name: 'photo', filename: 'lead.jpg', data: jpeg(3000, '1234-ABCD') },
      ]);
      return t.json({
        method: 'POST',
        url: '/api/lead/submit',
        headers: { ...mp.headers, 'x-token': lead },
        payload: mp.payload,
      });
    };
    t.clock.t = sh('2024-05-06 07:30:12');
    const a = await send([
      { emp_no: 'W0002', present: 1 },
      { emp_no: 'W0003', present: 1 },
    ]);
    expect(a.body.ok).toBe(true);
    t.clock.t = sh('2024-05-06 07:45:00');
    await send([
      { emp_no: 'W0002', present: 1 },
      { emp_no: 'W0003', present: 0 },
      { emp_no: 'W0101', present: 1 },
    ]);
    const day = await t.json({ method: 'GET', url: '/api/lead/day', headers: { 'x-token': lead } });
    expect(day.body).toMatchObject({
      ok: true,
      day: '2024-05-06',
      done: true,
      at: '2024-05-06 07:45:00',
      in_n: 1,
    });
    const items = day.body.items as Record<string, unknown>[];
    expect(items.find((i) => i.emp_no === 'W0002')!.present).toBe(1);
    expect(items.find((i) => i.emp_no === 'W0003')!.present).toBe(0);
    expect(items.find((i) => i.emp_no === 'W0001')!.leader).toBe(1);
    const broken = multipart([{ name: 'items', value: '[{"emp_no":' }]);
    const bad = await t.json({
      method: 'POST',
      url: '/api/lead/submit',
      headers: { ...broken.headers, 'x-token': lead },
      payload: broken.payload,
    });
    expect(bad.body.ok).toBe(false);
  });
});

describe('login codes and the admin web', () => {
  it("lists the active codes of the manager's sites with bound and peer counts", async () => {
    const r = await staffGet('/api/qr/list');
    const items = r.body.items as Record<string, unknown>[];
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      site: '示范农场',
      active: 1,
      peers: 13,
      url: `https://kq.example.cn/q/${t.loginCode}`,
    });
    expect((await staffPost('/api/qr/new', { site: '东坡园' })).body.ok).toBe(false);
  });

  it('turns a staff token into a cookie session and a fence link into a one-time address', async () => {
    const sso = await t.app.inject({ method: 'GET', url: `/admin/sso?t=${encodeURIComponent(mgr)}` });
    expect(sso.statusCode).toBe(303);
    expect(sso.headers.location).toBe('/admin/');
    const cookie = String(sso.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).not.toContain(mgr);
    const jar = cookie.split(';')[0];
    const me = await t.json({ method: 'GET', url: '/admin/api/me', headers: { cookie: jar } });
    expect(me.status).toBe(200);
    expect(me.body.staff).toMatchObject({ account: 'demo', name: '示范场区管理员' });
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/me' })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/admin/sso?t=forged' })).statusCode).toBe(401);

    const link = await staffPost('/api/mgr/fence_link', {});
    expect(String(link.body.url)).toMatch(/^\/admin\/sso\?k=/);
    const once = await t.app.inject({ method: 'GET', url: String(link.body.url) });
    expect(once.statusCode).toBe(303);
    // The manager lands on the fence editor of his site.
    const demoSite = (await t.repos.sites.byName('示范农场'))!;
    expect(once.headers.location).toBe(`/admin/sites/${demoSite.id}/fence`);
    expect((await t.app.inject({ method: 'GET', url: String(link.body.url) })).statusCode).toBe(401);
    const late = await staffPost('/api/mgr/fence_link', {});
    await staffPost('/api/mgr/fence_link', {}); // never opened
    t.clock.t += 3 * 60 * 1000;
    expect((await t.app.inject({ method: 'GET', url: String(late.body.url) })).statusCode).toBe(401);
    // Expired links and sessions do not pile up: issuing a new one clears them.
    await staffPost('/api/mgr/fence_link', {});
    const links = await t.app.ctx.db.selectFrom('token').select('id').where('kind', '=', 'link').execute();
    expect(links).toHaveLength(1);
  });
});
