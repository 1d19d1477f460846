/*
 * Checks the session's round trip through an in-memory preference store: loading with defaults,
 * saving in a fixed order, signing out, and the first screen that follows from the loaded values.
 * Cfg is static and shared by the whole process, so a case starts by putting a new store under it
 * and loading from that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemPrefs } from '../device/prefs';
import { RETIRED_BASE } from '../shell/build';
import { Cfg, STORED_KEYS } from './Cfg';
import { rootName } from './roles';

// Without a page origin or a configured address the default server address is empty in tests.
const DEFAULT = '';

/**
 * The order matters: reset installs the new store and wipes the values of the case before, then
 * load reads from that store. The store is returned so a test can look at what was written.
 */
async function loadFrom(stored: Record<string, string>) {
  const prefs = new MemPrefs(stored);
  Cfg.reset(prefs);
  await Cfg.load();
  return prefs;
}

describe('Cfg.load', () => {
  beforeEach(() => Cfg.reset(new MemPrefs()));

  it('gives the defaults on a first start', async () => {
    await loadFrom({});
    expect({ base: Cfg.base, role: Cfg.role, token: Cfg.token, lastAccount: Cfg.lastAccount }).toEqual({
      base: DEFAULT,
      role: '',
      token: '',
      lastAccount: '',
    });
    expect([Cfg.pinScreen, Cfg.lead, Cfg.logged, Cfg.isMgr, Cfg.isSuper]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // The match with the retired address is exact: a leading space is enough to keep the stored
  // value, and a trailing slash is not trimmed.
  it.each([
    ['', DEFAULT],
    [RETIRED_BASE, DEFAULT],
    ['https://kq.example.cn', 'https://kq.example.cn'],
    ['https://kq.example.cn/', 'https://kq.example.cn/'],
    [` ${RETIRED_BASE}`, ` ${RETIRED_BASE}`],
  ])('stored base %j loads as %j', async (stored, expected) => {
    await loadFrom({ base: stored });
    expect(Cfg.base).toBe(expected);
  });

  it('reads flags stored as booleans and every text key', async () => {
    await loadFrom({
      role: 'worker',
      token: 't1',
      emp_no: 'W0002',
      site: '示范农场',
      pin: 'true',
      lead: 'false',
    });
    expect([Cfg.role, Cfg.token, Cfg.emp_no, Cfg.site, Cfg.pinScreen, Cfg.lead]).toEqual([
      'worker',
      't1',
      'W0002',
      '示范农场',
      true,
      false,
    ]);
  });
});

describe('Cfg.save and Cfg.logout', () => {
  it('writes all thirteen keys in table order, flags as booleans', async () => {
    const prefs = await loadFrom({ base: 'https://a.cn', role: 'worker', token: 't', pin: 'true' });
    await Cfg.save();
    // The names here are the stored keys, so staffAccount appears as acc and lastAccount as
    // last_acc.
    expect(prefs.writes.map(([k]) => k)).toEqual([
      'base',
      'role',
      'token',
      'stoken',
      'emp_no',
      'name',
      'site',
      'acc',
      'mrole',
      'last_site',
      'last_acc',
      'pin',
      'lead',
    ]);
    // Flags reach the store as text, and load takes just 'true' as true. The lead key was not
    // stored before, so its default is written as 'false'.
    expect(prefs.data.get('pin')).toBe('true');
    expect(prefs.data.get('lead')).toBe('false');
  });

  it('keeps base, site, last_site, last_acc and pin and clears the rest, in memory and in the store', async () => {
    const stored = {
      base: 'https://a.cn',
      role: 'worker',
      token: 't',
      stoken: 's',
      emp_no: 'W0001',
      name: '张三',
      site: '示范农场',
      acc: 'demo',
      mrole: 'mgr',
      last_site: '示范农场',
      last_acc: 'W0001',
      pin: 'true',
      lead: 'true',
    };
    const prefs = await loadFrom(stored);
    await Cfg.logout();
    const kept = { base: 'https://a.cn', site: '示范农场', last_site: '示范农场', lastAccount: 'W0001' };
    const cleared = { role: '', token: '', stoken: '', emp_no: '', name: '', staffAccount: '', mrole: '' };
    for (const [k, v] of Object.entries({ ...kept, ...cleared })) {
      // The loop runs over Cfg's own names; STORED_KEYS turns them into store keys, such as
      // staffAccount into acc.
      const name = k as keyof typeof STORED_KEYS;
      expect(Cfg[name]).toBe(v);
      expect(prefs.data.get(STORED_KEYS[name])).toBe(v);
    }
    expect([Cfg.pinScreen, Cfg.lead, Cfg.logged]).toEqual([true, false, false]);
    expect([prefs.data.get('pin'), prefs.data.get('lead')]).toEqual(['true', 'false']);
  });
});

describe('role routing', () => {
  // A manager is signed in by stoken and anyone else by token, so a manager with just a token
  // lands on AuthPage. The manager roles are tested before lead, which is why lead changes nothing
  // in their rows.
  it.each([
    [{}, 'AuthPage'],
    [{ role: 'worker', token: '' }, 'AuthPage'],
    [{ role: 'mgr', stoken: '', token: 't' }, 'AuthPage'],
    [{ role: 'mgr', stoken: 's', mrole: 'super', lead: 'true' }, 'SuperWebPage'],
    [{ role: 'mgr', stoken: 's', mrole: 'mgr', lead: 'true' }, 'MgrHome'],
    [{ role: 'worker', token: 't', lead: 'true' }, 'LeadHome'],
    [{ role: 'worker', token: 't' }, 'HomePage'],
    [{ role: '', token: 't' }, 'HomePage'],
  ])('%j opens %s', async (stored, screen) => {
    await loadFrom(stored as Record<string, string>);
    expect(rootName()).toBe(screen);
  });
});
