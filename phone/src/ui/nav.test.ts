import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Nav } from './nav';

const el = (name: string) => createElement('div', { title: name });
const names = (n: Nav) => n.snapshot().map((e) => (e.el.props as { title: string }).title);

describe('stack navigator', () => {
  it('push resolves with the value the screen is popped with; the root is never popped', async () => {
    const n = new Nav();
    n.replaceAll(el('home'));
    const result = n.push<string>(el('shoot'));
    expect(names(n)).toEqual(['home', 'shoot']);
    n.pop('上班打卡成功');
    await expect(result).resolves.toBe('上班打卡成功');
    n.pop('x');
    expect(names(n)).toEqual(['home']);
  });

  it('replaceAll leaves one screen and settles the pushes it replaced', async () => {
    const n = new Nav();
    n.replaceAll(el('home'));
    const a = n.push(el('settings'));
    n.replaceAll(el('login'));
    expect(names(n)).toEqual(['login']);
    await expect(a).resolves.toBeUndefined();
  });

  it('back: a screen handler first, then pop, then leave at the root', () => {
    const n = new Nav();
    let exits = 0;
    n.onExit = () => exits++;
    n.replaceAll(el('home'));
    n.push(el('scan'));
    const top = n.snapshot()[1].key;
    let asked = 0;
    n.setBackHandler(top, () => ++asked === 1);
    expect(n.back()).toBe(true);
    expect(names(n)).toEqual(['home', 'scan']);
    expect(n.back()).toBe(true);
    expect(names(n)).toEqual(['home']);
    expect(n.back()).toBe(false);
    expect(exits).toBe(1);
  });

  it('popEntry pops only when that screen is on top', () => {
    const n = new Nav();
    n.replaceAll(el('home'));
    n.push(el('a'));
    const aKey = n.snapshot()[1].key;
    n.push(el('b'));
    n.popEntry(aKey);
    expect(names(n)).toEqual(['home', 'a', 'b']);
  });
});
