import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INIT, makeApp, PW, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const pin = (acc: string, pw: string, remoteAddress: string) =>
  t.json({ method: 'POST', url: '/api/pin', payload: { acc, pw, device: '' }, remoteAddress });

describe('guess limit under concurrency', () => {
  it('verifies at most the limit of 100 simultaneous wrong passwords, then refuses the right one until the window ends', async () => {
    const replies = await Promise.all(Array.from({ length: 100 }, () => pin('W0007', 'wrong', '10.9.0.1')));
    const verified = replies.filter((r) => r.status === 401).length;
    expect(verified).toBeGreaterThan(0);
    expect(verified).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429).length).toBe(100 - verified);
    expect((await pin('W0007', INIT, '10.9.0.1')).status).toBe(429);
    t.clock.t += 11 * 60 * 1000;
    expect((await pin('W0007', INIT, '10.9.0.1')).body.ok).toBe(true);
  });

  it('does not let the right password through inside a burst of wrong ones', async () => {
    const burst = [
      ...Array.from({ length: 30 }, () => pin('W0008', 'wrong', '10.9.0.2')),
      pin('W0008', INIT, '10.9.0.2'),
      ...Array.from({ length: 30 }, () => pin('W0008', 'wrong', '10.9.0.2')),
    ];
    const replies = await Promise.all(burst);
    expect(
      replies.filter((r) => r.status === 401).length + (replies[30].body.ok ? 1 : 0),
    ).toBeLessThanOrEqual(5);
    expect(replies[30].status).toBe(429);
  });

  it('limits concurrent old-password guesses on a password change the same way', async () => {
    const tok = await t.pin('east', PW);
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        t.json({
          method: 'POST',
          url: '/api/chpw',
          headers: { 'x-staff': tok },
          payload: { oldpw: 'wrong', newpw: 'abcd1234' },
          remoteAddress: '10.9.0.3',
        }),
      ),
    );
    expect(replies.filter((r) => r.body.msg === '旧密码不对').length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(35);
  });
});

describe('workers behind one address', () => {
  it("does not lock a right password out after 30 other accounts' failures from the same gateway", async () => {
    for (let i = 0; i < 31; i++) await pin(`W${String(1000 + i)}`, 'wrong', '10.9.1.1');
    expect((await pin('W0009', INIT, '10.9.1.1')).body.ok).toBe(true);
  });

  it('lets a worker locked by his own guesses in again after the manager resets his password', async () => {
    for (let i = 0; i < 6; i++) await pin('W0010', 'wrong', '10.9.1.2');
    expect((await pin('W0010', INIT, '10.9.1.2')).status).toBe(429);
    const m = await t.pin('demo', PW);
    await t.json({
      method: 'POST',
      url: '/api/mgr/emp_pw',
      headers: { 'x-staff': m },
      payload: { emp_no: 'W0010' },
    });
    expect((await pin('W0010', INIT, '10.9.1.2')).body.ok).toBe(true);
  });
});
