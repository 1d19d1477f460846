import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/secrets.js';
import { makeApp, PW, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const pin = (acc: string, pw: string, remoteAddress = '10.0.0.1') =>
  t.json({ method: 'POST', url: '/api/pin', payload: { acc, pw, device: '' }, remoteAddress });

describe('password sign-in', () => {
  it('signs in a manager with his sites and a worker with his record', async () => {
    const m = await pin('demo', PW);
    expect(m.body).toMatchObject({ ok: true, role: 'mgr', acc: 'demo', mrole: 'mgr', sites: ['示范农场'] });
    const s = await pin('admin', PW);
    expect(s.body).toMatchObject({ ok: true, role: 'mgr', mrole: 'super' });
    const w = await pin(' w0001 ', '970318');
    expect(w.body).toMatchObject({
      ok: true,
      role: 'worker',
      emp: { emp_no: 'W0001', site: '示范农场', lead: 1 },
    });
    expect(String(w.body.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives one message for a wrong account and a wrong password', async () => {
    const a = await pin('nobody', 'x', '10.0.0.2');
    const b = await pin('W0002', 'wrong', '10.0.0.2');
    expect(a.body).toEqual({ ok: false, msg: '账号或密码不对' });
    expect(b.body).toEqual(a.body);
  });

  it('rate-limits repeated failures per account and address, also for the right password', async () => {
    for (let i = 0; i < 5; i++)
      expect((await pin('W0011', 'bad', '10.0.0.3')).body.msg).toBe('账号或密码不对');
    const locked = await pin('W0011', '970318', '10.0.0.3');
    expect(locked.status).toBe(429);
    expect(locked.body.ok).toBe(false);
    expect(String(locked.body.msg)).toMatch(/太多/);
    // Another address is not locked out by this one.
    expect((await pin('W0011', '970318', '10.0.0.4')).body.ok).toBe(true);
    t.clock.t += 11 * 60 * 1000;
    expect((await pin('W0011', '970318', '10.0.0.3')).body.ok).toBe(true);
  });

  it("replaces a worker's previous token with the new sign-in", async () => {
    const first = await t.pin('W0002', '970318');
    const second = await t.pin('W0002', '970318');
    const old = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': first } });
    expect(old.body).toEqual({ ok: false, msg: '未登录' });
    expect((await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': second } })).body.ok).toBe(
      true,
    );
  });

  it('refuses a disabled worker at sign-in and on every request', async () => {
    const tok = await t.pin('W0012', '970318');
    const m = await t.pin('demo', PW);
    await t.json({
      method: 'POST',
      url: '/api/mgr/emp_del',
      headers: { 'x-staff': m },
      payload: { emp_no: 'W0012', back: false },
    });
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.ok).toBe(false);
    expect(String(me.body.msg)).toContain('停用');
    const again = await pin('W0012', '970318', '10.0.0.9');
    expect(String(again.body.msg)).toContain('停用');
    await t.json({
      method: 'POST',
      url: '/api/mgr/emp_del',
      headers: { 'x-staff': m },
      payload: { emp_no: 'W0012', back: true },
    });
    expect((await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } })).body.ok).toBe(true);
  });
});

describe('code sign-in and phone binding', () => {
  it('offers the roster, binds the picked worker and then signs the phone in directly', async () => {
    const tk = t.loginCode.toLowerCase();
    const first = await t.json({ method: 'POST', url: '/api/qrlogin', payload: { tk, device: 'phone-A' } });
    expect(first.body).toMatchObject({ ok: true, site_name: '示范农场' });
    expect(first.body.mode).not.toBe('auto');
    const emps = first.body.emps as Record<string, unknown>[];
    expect(emps.length).toBeGreaterThan(5);
    expect(Object.keys(emps[0]).sort()).toEqual(['bound', 'emp_no', 'name', 'proof']);
    expect(emps.map((e) => e.emp_no)).not.toContain('W0101');

    const bind = await t.json({
      method: 'POST',
      url: '/api/qrbind',
      payload: { tk, emp_no: 'W0004', device: 'phone-A', proof: '970318' },
    });
    expect(bind.body).toMatchObject({ ok: true, role: 'worker', emp: { emp_no: 'W0004' } });
    const auto = await t.json({ method: 'POST', url: '/api/qrlogin', payload: { tk, device: 'phone-A' } });
    expect(auto.body).toMatchObject({ ok: true, mode: 'auto', role: 'worker', emp: { emp_no: 'W0004' } });
    expect(auto.body.token).not.toBe(bind.body.token);
  });

  it('refuses a worker bound to another phone until the manager resets him', async () => {
    const tk = t.loginCode;
    const first = await t.json({
      method: 'POST',
      url: '/api/qrbind',
      payload: { tk, emp_no: 'W0005', device: 'phone-B', proof: '970318' },
    });
    expect(first.body.ok).toBe(true);
    const steal = await t.json({
      method: 'POST',
      url: '/api/qrbind',
      payload: { tk, emp_no: 'W0005', device: 'phone-C', proof: '970318' },
    });
    expect(steal.body.ok).toBe(false);
    expect(String(steal.body.msg)).toContain('管理员');
    const m = await t.pin('demo', PW);
    await t.json({
      method: 'POST',
      url: '/api/mgr/emp_pw',
      headers: { 'x-staff': m },
      payload: { emp_no: 'W0005' },
    });
    const now = await t.json({
      method: 'POST',
      url: '/api/qrbind',
      payload: { tk, emp_no: 'W0005', device: 'phone-C', proof: '970318' },
    });
    expect(now.body.ok).toBe(true);
  });

  it.each([
    ['an unknown code', { tk: 'ZZZZZZZZZZZZ', emp_no: 'W0002', device: 'p' }],
    ['a worker of another site', { tk: '', emp_no: 'W0101', device: 'p' }],
    ['no device', { tk: '', emp_no: 'W0006', device: '' }],
    ['a number that is no worker', { tk: '', emp_no: '../W1', device: 'p' }],
  ])('refuses binding with %s', async (_n, body) => {
    const r = await t.json({
      method: 'POST',
      url: '/api/qrbind',
      payload: { ...body, tk: body.tk || t.loginCode },
    });
    expect(r.body.ok).toBe(false);
    expect(r.body.token).toBeUndefined();
  });

  it('limits code attempts per address', async () => {
    const guess = (i: number) =>
      t.json({
        method: 'POST',
        url: '/api/qrlogin',
        payload: { tk: `GUESS${i}AAAA` },
        remoteAddress: '10.9.9.9',
      });
    for (let i = 0; i < 30; i++) expect((await guess(i)).status).toBe(404);
    const blocked = await guess(31);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ ok: false });
    expect(String(blocked.body.msg)).toMatch(/频繁/);
  });

  it('stops the previous code when a new one is issued', async () => {
    const m = await t.pin('demo', PW);
    const old = t.loginCode;
    const n = await t.json({
      method: 'POST',
      url: '/api/qr/new',
      headers: { 'x-staff': m },
      payload: { site: '示范农场' },
    });
    expect(n.body).toMatchObject({ ok: true, url: `https://kq.example.cn/q/${n.body.tk}` });
    expect(String(n.body.tk)).toMatch(/^[0-9A-Z]{12}$/);
    expect(
      (await t.json({ method: 'POST', url: '/api/qrlogin', payload: { tk: old, device: 'x' } })).body.ok,
    ).toBe(false);
    expect(
      (await t.json({ method: 'POST', url: '/api/qrlogin', payload: { tk: n.body.tk, device: 'x' } })).body
        .ok,
    ).toBe(true);
    t.loginCode = String(n.body.tk);
  });
});

describe('password change', () => {
  it("changes a manager's password after checking the old one", async () => {
    const m = await t.pin('east', PW);
    const wrong = await t.json({
      method: 'POST',
      url: '/api/chpw',
      headers: { 'x-staff': m },
      payload: { oldpw: 'nope', newpw: 'abcd' },
    });
    expect(wrong.body.ok).toBe(false);
    const short = await t.json({
      method: 'POST',
      url: '/api/chpw',
      headers: { 'x-staff': m },
      payload: { oldpw: PW, newpw: 'abc' },
    });
    expect(short.body.ok).toBe(false);
    const ok = await t.json({
      method: 'POST',
      url: '/api/chpw',
      headers: { 'x-staff': m },
      payload: { oldpw: PW, newpw: ' new-pw ' },
    });
    expect(ok.body).toEqual({ ok: true, msg: '已改好' });
    expect((await pin('east', PW, '10.0.0.20')).body.ok).toBe(false);
    expect((await pin('east', 'new-pw', '10.0.0.20')).body.ok).toBe(true);
    const none = await t.json({ method: 'POST', url: '/api/chpw', payload: { oldpw: PW, newpw: 'abcd' } });
    expect(none.body).toEqual({ ok: false, msg: '未登录' });
  });

  it("changes a worker's own password with his token, and /api/me tells whether it is still the initial one", async () => {
    const tok = await t.pin('W0007', '970318');
    const me = () => t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect((await me()).body.pw_initial).toBe(1);
    const ok = await t.json({
      method: 'POST',
      url: '/api/chpw',
      headers: { 'x-token': tok },
      payload: { oldpw: '970318', newpw: 'mine7' },
    });
    expect(ok.body).toEqual({ ok: true, msg: '已改好' });
    expect((await me()).body.pw_initial).toBe(0);
    expect((await pin('W0007', 'mine7', '10.0.0.21')).body.ok).toBe(true);
    // A manager's reset puts the initial password back (and signs the worker out).
    const m = await t.pin('demo', PW);
    await t.json({
      method: 'POST',
      url: '/api/mgr/emp_pw',
      headers: { 'x-staff': m },
      payload: { emp_no: 'W0007' },
    });
    const again = await t.pin('W0007', '970318');
    const after = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': again } });
    expect(after.body.pw_initial).toBe(1);
  });
});

describe('password hash cost', () => {
  it('replaces a weaker hash at the next successful sign-in, and not after a wrong password', async () => {
    const w = (await t.repos.workers.byEmpNo('W0005'))!;
    const weak = await hashPassword('970318', 512);
    await t.repos.workers.update(w.id, { pw_hash: weak });
    expect((await pin('W0005', 'wrong', '10.0.5.1')).status).toBe(401);
    expect((await t.repos.workers.byId(w.id))!.pw_hash).toBe(weak);
    expect((await pin('W0005', '970318', '10.0.5.1')).body.ok).toBe(true);
    const now = (await t.repos.workers.byId(w.id))!.pw_hash;
    expect(now).toMatch(/^scrypt\$1024\$/);
    expect((await pin('W0005', '970318', '10.0.5.1')).body.ok).toBe(true);
  });
});
