import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN, jpeg, makeApp, multipart, punchParts, sh, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

async function punch(
  token: string,
  f: Record<string, string | number | undefined>,
  photo: Buffer | null = jpeg(),
) {
  const mp = multipart(punchParts({ kind: 'auto', mock: 0, addr: '示范农场', device: 'dev-1', ...f }, photo));
  return t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
}

describe('punch', () => {
  it('books in, then out, by the capture day, and shows them on /api/me', async () => {
    const tok = await t.pin('W0002', '970318');
    t.clock.t = sh('2024-05-01 08:05:00');
    const a = await punch(tok, { ...IN, acc: 8, taken_at: '2024-05-01T08:03:09.120', code: 'AAAA-0001' });
    expect(a.body).toMatchObject({ ok: true, kind: 'in', at: '2024-05-01 08:03:09', inside: 1, dist: 0 });
    t.clock.t = sh('2024-05-01 17:31:00');
    const b = await punch(tok, { ...IN, acc: 8, taken_at: '2024-05-01T17:30:00.000', code: 'AAAA-0002' });
    expect(b.body).toMatchObject({ ok: true, kind: 'out', at: '2024-05-01 17:30:00' });
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.punches).toMatchObject([
      { kind: 'in', at: '2024-05-01 08:03:09', inside: 1 },
      { kind: 'out', at: '2024-05-01 17:30:00' },
    ]);
  });

  it('books the same code from the same worker once and answers the first booking again', async () => {
    const tok = await t.pin('W0003', '970318');
    t.clock.t = sh('2024-05-01 08:00:00');
    const f = { ...IN, acc: 5, taken_at: '2024-05-01T07:59:00.000', code: 'BBBB-0001' };
    const first = await punch(tok, f);
    const again = await punch(tok, f);
    expect(first.body.ok).toBe(true);
    expect(again.body).toEqual(first.body);
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.punches).toHaveLength(1);
    // Another worker may happen to have the same code: his punch is his own.
    const other = await punch(await t.pin('W0004', '970318'), f);
    expect(other.body).toMatchObject({ ok: true, kind: 'in' });
    expect(other.body.id).not.toBe(first.body.id);
  });

  it('books a punch queued yesterday evening and sent this morning on yesterday', async () => {
    const tok = await t.pin('W0005', '970318');
    t.clock.t = sh('2024-05-02 07:10:00');
    const late = await punch(tok, { ...IN, acc: 5, taken_at: '2024-05-01T18:02:00.000', code: 'CCCC-0001' });
    expect(late.body).toMatchObject({ ok: true, kind: 'in', at: '2024-05-01 18:02:00' });
    // Still open this morning: the home screen lists last evening's clock-in.
    const open = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(open.body.punches).toMatchObject([{ kind: 'in', at: '2024-05-01 18:02:00' }]);
    // Thirteen hours after last evening's clock-in, this morning's punch closes that shift.
    const today = await punch(tok, { ...IN, acc: 5, taken_at: '2024-05-02T07:09:00.000', code: 'CCCC-0002' });
    expect(today.body).toMatchObject({ ok: true, kind: 'out', at: '2024-05-02 07:09:00' });
    const [closing] = await t.repos.punches.byVerifyCode('CCCC-0002');
    expect(closing.day).toBe('2024-05-01');
    // The home screen still lists what was punched today on the clock.
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.punches).toMatchObject([{ kind: 'out', at: '2024-05-02 07:09:00' }]);
  });

  it('honours an explicit kind, marks mock and empty photos, and reports the fence distance', async () => {
    const tok = await t.pin('W0006', '970318');
    t.clock.t = sh('2024-05-03 12:00:00');
    const r = await punch(
      tok,
      {
        kind: 'out',
        lat: 30.2756 + 300 / 111195,
        lng: 120.155,
        acc: 10,
        mock: 1,
        taken_at: '2024-05-03T11:59:00.000',
      },
      Buffer.alloc(0),
    );
    expect(r.body).toMatchObject({ ok: true, kind: 'out', inside: 0 });
    expect(r.body.dist as number).toBeGreaterThan(290);
    expect(String(r.body.abnormal).split(',').sort()).toEqual(['fence_out', 'mock', 'nophoto']);
  });

  it("judges each punch by the site's fence as it is now, also right after a change", async () => {
    const tok = await t.pin('W0011', '970318');
    const site = (await t.repos.sites.byName('示范农场'))!;
    t.clock.t = sh('2024-05-04 08:00:00');
    const at = (m: number) => ({ ...IN, acc: 5, taken_at: `2024-05-04T08:0${m}:00.000` });
    expect((await punch(tok, at(0))).body).toMatchObject({ ok: true, inside: 1 });
    try {
      await t.repos.sites.setFence(site.id, null);
      expect((await punch(tok, at(1))).body).toMatchObject({ ok: true, inside: 0, abnormal: 'fence_new' });
    } finally {
      await t.repos.sites.setFence(site.id, site.fence);
    }
    expect((await punch(tok, at(2))).body).toMatchObject({ ok: true, inside: 1, abnormal: '' });
  });

  it('does not believe a capture time from the future', async () => {
    const tok = await t.pin('W0007', '970318');
    t.clock.t = sh('2024-05-03 12:00:00');
    const r = await punch(tok, { ...IN, acc: 5, taken_at: '2024-05-04T12:00:00.000' });
    expect(r.body).toMatchObject({ ok: true, at: '2024-05-03 12:00:00' });
  });

  it.each([
    ['a photo that is not a JPEG', {}, Buffer.from('GIF89a......'), 400],
    ['a latitude that is not a number', { lat: 'abc', lng: 120 }, jpeg(), 400],
    ['a latitude out of range', { lat: 91, lng: 120 }, jpeg(), 400],
    ['a latitude without longitude', { lat: 30 }, jpeg(), 400],
    ['an unknown kind', { ...IN, kind: 'lunch' }, jpeg(), 400],
    ['a photo over 10 MB', { ...IN }, jpeg(10 * 1024 * 1024 + 10), 413],
  ])('refuses %s and books nothing', async (_n, f, photo, status) => {
    const tok = await t.pin('W0008', '970318');
    const r = await punch(tok, { taken_at: '2024-05-03T12:00:00.000', ...f }, photo);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.msg).toBe('string');
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.punches).toEqual([]);
  });

  it('refuses a body that is not multipart or is cut off, without a 500', async () => {
    const tok = await t.pin('W0008', '970318');
    const json = await t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { 'x-token': tok },
      payload: { kind: 'auto' },
    });
    expect(json.body.ok).toBe(false);
    const mp = multipart(punchParts({ kind: 'auto', ...IN }));
    const cut = await t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': tok },
      payload: mp.payload.subarray(0, mp.payload.length - 300),
    });
    expect(cut.status).toBeLessThan(500);
    expect(cut.body.ok).toBe(false);
  });
});

describe('track and events', () => {
  it('stores valid points, skips broken ones, refuses more than 500 and counts them on /api/me', async () => {
    const tok = await t.pin('W0009', '970318');
    t.clock.t = sh('2024-05-04 10:00:00');
    const ts = sh('2024-05-04 09:00:00');
    const points = [
      [ts, 30.274, 120.155, 5, 1.5, 'gps', ''],
      [ts + 1000, 30.274, 120.155, -1, -1.0, '', 'mock'],
      ['x', 30, 120, 1, 1, '', ''],
      [ts + 2000, 95, 120, 1, 1, '', ''],
    ];
    const r = await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': tok },
      payload: { points },
    });
    expect(r.body).toMatchObject({ ok: true, saved: 2, skipped: 2 });
    const tooMany = Array.from({ length: 501 }, (_, i) => [ts + i, 30.274, 120.155, 5, 1, '', '']);
    const big = await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': tok },
      payload: { points: tooMany },
    });
    expect(big.status).toBe(400);
    expect(big.body.ok).toBe(false);
    const full = await t.json({
      method: 'POST',
      url: '/api/track',
      headers: { 'x-token': tok },
      payload: { points: tooMany.slice(0, 500) },
    });
    expect(full.body).toMatchObject({ ok: true, saved: 500 });
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.points).toBe(502);
  });

  it("stores events and counts today's exits", async () => {
    const tok = await t.pin('W0010', '970318');
    t.clock.t = sh('2024-05-04 10:00:00');
    for (const body of [
      { kind: 'exit', detail: '切到后台/离开APP', at: sh('2024-05-04 09:30:00') },
      { kind: 'back', detail: '回到APP', at: sh('2024-05-04 09:31:00') },
      { kind: 'exit', detail: '切到后台/离开APP', at: null },
      { kind: 'exit', detail: 'yesterday', at: sh('2024-05-03 09:30:00') },
    ]) {
      const r = await t.json({
        method: 'POST',
        url: '/api/event',
        headers: { 'x-token': tok },
        payload: body,
      });
      expect(r.body.ok).toBe(true);
    }
    const bad = await t.json({
      method: 'POST',
      url: '/api/event',
      headers: { 'x-token': tok },
      payload: { kind: { a: 1 } },
    });
    expect(bad.body.ok).toBe(false);
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.events).toEqual({ exit: 2, back: 1 });
  });
});

describe('punch form fields', () => {
  it.each([
    ['an empty body', {}],
    ['a form without kind', { code: 'FFFF-0001', taken_at: '' }],
    ['a form without code', { kind: 'auto', taken_at: '' }],
    ['a form with an empty code', { kind: 'auto', code: '', taken_at: '' }],
    ['a form without taken_at', { kind: 'auto', code: 'FFFF-0002' }],
  ])('refuses %s', async (_what, fields: Record<string, string>) => {
    const tok = await t.pin('W0006', '970318');
    const parts = Object.entries(fields).map(([name, value]) => ({ name, value }));
    const mp = multipart(parts);
    const r = await t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': tok },
      payload: mp.payload,
    });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    const me = await t.json({ method: 'GET', url: '/api/me', headers: { 'x-token': tok } });
    expect(me.body.punches).toEqual([]);
  });
});

describe('capture times far from the arrival', () => {
  const H = 60 * 60 * 1000;
  // Arrival 2024-05-20 09:00 Shanghai; W0005's account was created ten days before.
  const arrival = () => sh('2024-05-20 09:00:00');
  let n = 0;
  beforeAll(async () => {
    const w = (await t.repos.workers.byEmpNo('W0005'))!;
    await t.repos.workers.update(w.id, { created_at: sh('2024-05-10 09:00:00') });
  });
  it.each([
    ['a capture in 2001', '2001-01-01T08:00:00', '2024-05-20 09:00:00', 'clock'],
    ['a capture in year 0', '0000-01-01T08:00:00', '2024-05-20 09:00:00', 'clock'],
    ['a capture before the account existed', '2024-05-10T08:00:00', '2024-05-20 09:00:00', 'clock'],
    ['a capture after the account existed', '2024-05-10T10:00:00', '2024-05-10 10:00:00', 'late_upload'],
    ['a capture two hours before arrival', '2024-05-20T07:00:00', '2024-05-20 07:00:00', 'late_upload'],
    ['a capture 29 minutes before arrival', '2024-05-20T08:31:00', '2024-05-20 08:31:00', ''],
  ])('books %s', async (_what, takenAt, at, flag) => {
    const tok = await t.pin('W0005', '970318');
    t.clock.t = arrival();
    const r = await punch(tok, { ...IN, acc: 5, taken_at: takenAt, code: `BACK-000${++n}` });
    expect(r.body).toMatchObject({ ok: true, at });
    const codes = String(r.body.abnormal).split(',');
    for (const f of ['clock', 'late_upload']) expect(codes.includes(f)).toBe(f === flag);
  });

  it('believes nothing older than 30 days before arrival, even for an older account', async () => {
    const w = (await t.repos.workers.byEmpNo('W0004'))!;
    await t.repos.workers.update(w.id, { created_at: sh('2023-01-01 00:00:00') });
    const tok = await t.pin('W0004', '970318');
    t.clock.t = arrival();
    const old = await punch(tok, { ...IN, acc: 5, taken_at: '2024-04-19T08:00:00', code: 'BACK-0101' });
    expect(old.body).toMatchObject({ at: '2024-05-20 09:00:00' });
    expect(String(old.body.abnormal)).toContain('clock');
    const month = await punch(tok, { ...IN, acc: 5, taken_at: '2024-04-21T08:00:00', code: 'BACK-0102' });
    expect(month.body).toMatchObject({ at: '2024-04-21 08:00:00' });
    expect(String(month.body.abnormal)).toContain('late_upload');
  });

  it('shows the flags in the review and tells when each punch arrived', async () => {
    const mgr = await t.pin('demo', 'demo1234');
    t.clock.t = arrival() + H;
    const day = await t.json({ method: 'GET', url: '/api/rv/day?d=2024-05-20', headers: { 'x-staff': mgr } });
    const row = (day.body.rows as Record<string, unknown>[]).find((r) => r.emp_no === 'W0005')!;
    expect(row.ab_label).toEqual(expect.arrayContaining(['手机时间不对', '补传']));
    const one = await t.json({
      method: 'GET',
      url: '/api/rv/one?emp=W0005&d=2024-05-20',
      headers: { 'x-staff': mgr },
    });
    const punches = one.body.punches as Record<string, unknown>[];
    const late = punches.find((p) => p.at === '2024-05-20 07:00:00')!;
    expect(late).toMatchObject({ received_at: '2024-05-20 09:00:00' });
    expect(String(late.abnormal)).toContain('late_upload');
  });
});
