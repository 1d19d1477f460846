import { beforeEach, describe, expect, it } from 'vitest';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { fenceStep, signOutMgr } from './me';

describe('fence link reply', () => {
  it.each([
    [{ ok: true, url: '/admin/sso?k=ab' }, 'http://h:8', { open: 'http://h:8/admin/sso?k=ab' }],
    // Appended exactly as it stands: no separator added or removed.
    [{ ok: true, url: '/x' }, 'http://h/', { open: 'http://h//x' }],
    [{ ok: true, url: 'x' }, 'http://h', { open: 'http://hx' }],
    [{ ok: false, msg: '没有场区' }, 'http://h', { snack: '没有场区' }],
    [{ ok: false }, 'http://h', { snack: '打不开' }],
    [{ ok: 'true', url: '/x' }, 'http://h', { snack: '打不开' }],
    [{ ok: 1, url: '/x', msg: '' }, 'http://h', { snack: '打不开' }],
  ])('%j at %j → %j', (reply, base, want) => {
    expect(fenceStep(reply, base)).toEqual(want);
  });
});

describe('manager sign-out', () => {
  beforeEach(() => {
    Cfg.reset(new MemPrefs());
    Object.assign(Cfg, { role: 'mgr', stoken: 'ST', name: '经理', site: '一号田', staffAccount: 'm1' });
  });

  it.each([
    ['cancelled or tapped beside', false, true, [], 'mgr'],
    ['confirmed', true, true, ['leave'], ''],
    ['confirmed after the tab has gone', true, false, [], ''],
  ])('%s', async (_case, answer, shown, steps, role) => {
    const done: string[] = [];
    await signOutMgr(
      () => shown,
      async () => answer,
      () => done.push('leave'),
    );
    expect(done).toEqual(steps);
    expect(Cfg.role).toBe(role);
    expect(Cfg.site).toBe('一号田');
  });
});
