/*
 * Walks one seam through its states: empty, installed and emptied again, with `get` throwing in
 * both empty states.
 */
import { expect, it } from 'vitest';
import { seam } from './seam';

it('a seam gives what was installed, and refuses to answer before anything is or after null', () => {
  const s = seam<{ id: number }>('test service');
  expect(() => s.get()).toThrow('no test service installed');
  const service = { id: 1 };
  s.set(service);
  expect(s.get()).toBe(service);
  s.set(null);
  expect(() => s.get()).toThrow('no test service installed');
});
