import { describe, expect, it } from 'vitest';
import { fenceStep } from './me';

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
