import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Reply } from '../api/Api';
import { ApiError } from '../api/Api';
import { FakeHost } from '../device/fakeHost';
import { setHost } from '../device/host';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { AuthCtl, type AuthDeps, type RoleRoot } from './auth';
import type { RosterEntry } from './pickme';

let prefs: MemPrefs;
let host: FakeHost;
let devices: number;

beforeEach(() => {
  prefs = new MemPrefs();
  Cfg.reset(prefs);
  devices = 0;
  // Each ask gives a new identifier, so a second ask during one sign-in would show.
  host = new FakeHost({ device: () => `dev-${++devices}` });
  setHost(host);
});

afterEach(() => {
  setHost(null);
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Rig {
  ctl: AuthCtl;
  roots: RoleRoot[];
  logins: [string, string][];
  binds: [string, string, string][];
  /** What each bind was proven with, and the entries the worker was asked about. */
  proofs: string[];
  asked: RosterEntry[];
  picks: { site: string; emps: RosterEntry[]; busy: boolean }[];
  stages: string[];
  alive: { v: boolean };
}

const W9 = { emp_no: 'W0009', name: '郑九', site: '示范农场', lead: 0 };

function rig(opts: {
  login: (tk: string) => Promise<Reply> | Reply;
  bind?: (emp_no: string) => Promise<Reply> | Reply;
  pick?: (emps: RosterEntry[]) => Promise<RosterEntry | null> | RosterEntry | null;
  prove?: (picked: RosterEntry) => string | null;
  over?: Partial<AuthDeps>;
}): Rig {
  const r: Rig = {
    ctl: null as unknown as AuthCtl,
    roots: [],
    logins: [],
    binds: [],
    proofs: [],
    asked: [],
    picks: [],
    stages: [],
    alive: { v: true },
  };
  r.ctl = new AuthCtl({
    alive: () => r.alive.v,
    openRoot: (x) => r.roots.push(x),
    qrLogin: async (tk, d) => {
      r.logins.push([tk, d]);
      return opts.login(tk);
    },
    qrBind: async (tk, e, d, proof) => {
      r.binds.push([tk, e, d]);
      r.proofs.push(proof);
      return opts.bind ? opts.bind(e) : { ok: false };
    },
    prove: async (picked) => {
      r.asked.push(picked);
      return opts.prove ? opts.prove(picked) : '01003X';
    },
    pick: async (site, emps) => {
      r.picks.push({ site, emps, busy: r.ctl.busy });
      return opts.pick ? opts.pick(emps) : null;
    },
    ...opts.over,
  });
  r.ctl.subscribe(() => {
    const s = r.ctl.state.stage;
    if (s !== '' && r.stages[r.stages.length - 1] !== s) r.stages.push(s);
  });
  return r;
}

const roster = (emps: unknown, site = '示范农场'): Reply => ({
  ok: true,
  mode: 'pick',
  site_name: site,
  emps,
});

describe('signInWithCode', () => {
  it('asks the picked worker to prove himself and binds with what he typed; a bound or unproven pick binds nothing', async () => {
    const free = { emp_no: 'W0010', name: '吴十', bound: 0, proof: 'id6' };
    const taken = { emp_no: 'W0011', name: '王十一', bound: 1, proof: 'pw' };
    const signedIn = {
      ok: true,
      token: 'TOK10',
      emp: { emp_no: 'W0010', name: '吴十', site: '示范农场', lead: 0 },
    };
    const cases: [string, RosterEntry, string | null, [string, string][], string[]][] = [
      ['proven', free, '01003x', [['W0010', '01003x']], ['HomePage']],
      ['proof cancelled', free, null, [], []],
      ['proof left empty', free, '', [], []],
      ['bound to another phone', taken, 'pw', [], []],
    ];
    for (const [what, entry, typed, binds, roots] of cases) {
      const r = rig({
        login: () => roster([free, taken]),
        pick: () => entry,
        prove: () => typed,
        bind: () => signedIn,
      });
      await r.ctl.signInWithCode('K7Q2M9XW4HPA');
      expect([what, r.binds.map((b, i) => [b[1], r.proofs[i]]), r.roots]).toEqual([what, binds, roots]);
      expect([what, r.asked]).toEqual([what, entry === taken ? [] : [entry]]);
      expect([what, r.ctl.state.busy, r.ctl.state.error]).toEqual([what, false, '']);
    }
  });

  it('a bound phone signs in at once ("auto") without the sheet', async () => {
    const r = rig({ login: () => ({ ok: true, mode: 'auto', token: 'TOK9', emp: W9 }) });
    r.ctl.set({ error: 'old error' });
    await r.ctl.signInWithCode('K7Q2M9XW4HPA');
    expect(r.logins).toEqual([['K7Q2M9XW4HPA', 'dev-1']]);
    expect(r.picks).toEqual([]);
    expect(r.stages).toEqual(['认登录码', '登录中', '保存登录状态']);
    expect(r.roots).toEqual(['HomePage']);
    expect([Cfg.role, Cfg.token, Cfg.emp_no, Cfg.site]).toEqual(['worker', 'TOK9', 'W0009', '示范农场']);
    expect(prefs.data.get('token')).toBe('TOK9');
    expect(host.methods()).toContain('trackStart');
    expect(r.ctl.state).toMatchObject({ busy: false, error: '', stage: '' });
  });

  it('roster mode: the sheet opens idle, the pick is bound with the same token and device, then signs in', async () => {
    const emps = [
      { emp_no: 'W0009', name: '郑九' },
      { emp_no: 'W0010', name: '吴十', extra: 1 },
    ];
    const r = rig({
      login: () => roster(emps),
      pick: (list) => list[1],
      bind: (e) => ({
        ok: true,
        token: 'TOK10',
        emp: { emp_no: e, name: '吴十', site: '示范农场', lead: '1' },
      }),
    });
    await r.ctl.signInWithCode('K7Q2M9XW4HPA');
    expect(r.picks).toEqual([{ site: '示范农场', emps, busy: false }]);
    expect(r.binds).toEqual([['K7Q2M9XW4HPA', 'W0010', 'dev-1']]);
    expect(r.stages).toEqual(['认登录码', '绑定这台手机', '保存登录状态']);
    expect(r.roots).toEqual(['LeadHome']);
    expect([Cfg.token, Cfg.emp_no, Cfg.lead]).toEqual(['TOK10', 'W0010', true]);
  });

  it.each<[string, unknown]>([
    ['"pick"', 'pick'],
    ['absent', undefined],
    ['"AUTO"', 'AUTO'],
    ['true', true],
  ])('mode %s is roster mode', async (_n, mode) => {
    const r = rig({ login: () => ({ ok: true, mode, site_name: '示范农场', emps: [W9], token: 'T' }) });
    await r.ctl.signInWithCode('TK000001');
    expect(r.picks).toHaveLength(1);
    expect(r.roots).toEqual([]);
    expect(Cfg.token).toBe('');
  });

  it.each<[string, Partial<Parameters<typeof rig>[0]>, string]>([
    ['code refused with its message', { login: () => ({ ok: false, msg: '登录码已作废' }) }, '登录码已作废'],
    ['code refused without message', { login: () => ({ ok: false }) }, '这个码用不了'],
    ['ok that is not true', { login: () => ({ ok: 'true', mode: 'auto', token: 'T' }) }, '这个码用不了'],
    [
      'bind refused with its message',
      {
        login: () => roster([W9]),
        pick: (l) => l[0],
        bind: () => ({ ok: false, msg: '这个工号已经绑定了别的手机' }),
      },
      '这个工号已经绑定了别的手机',
    ],
    [
      'bind refused without message',
      { login: () => roster([W9]), pick: (l) => l[0], bind: () => ({ ok: 1 }) },
      '绑定失败',
    ],
    ['empty roster', { login: () => roster([], '北山茶园') }, '北山茶园 还没有录入临时工，找场区管理员加人'],
    [
      'roster absent',
      { login: () => ({ ok: true, site_name: '北山茶园' }) },
      '北山茶园 还没有录入临时工，找场区管理员加人',
    ],
    ['roster and site absent', { login: () => ({ ok: true }) }, ' 还没有录入临时工，找场区管理员加人'],
    [
      'code request times out',
      { login: () => Promise.reject(new ApiError('timeout', '超时')) },
      '连不上服务器：超时',
    ],
    [
      'bind request fails',
      {
        login: () => roster([W9]),
        pick: (l) => l[0],
        bind: () => Promise.reject(new ApiError('net', '连接失败')),
      },
      '连不上服务器：连接失败',
    ],
    [
      'a roster entry that is not an object',
      { login: () => roster([W9, 'W0010']) },
      '连不上服务器：名单格式不对',
    ],
    ['a roster that is not a list', { login: () => roster('W0009') }, '连不上服务器：名单格式不对'],
  ])('%s', async (_n, opts, error) => {
    const r = rig({ login: () => ({ ok: false }), ...opts });
    await r.ctl.signInWithCode('TK000001');
    expect(r.ctl.state).toMatchObject({ busy: false, stage: '', error });
    expect(r.roots).toEqual([]);
    expect(Cfg.token).toBe('');
    expect(prefs.data.size).toBe(0);
  });

  it('an empty roster never opens the sheet', async () => {
    const r = rig({ login: () => roster([]) });
    await r.ctl.signInWithCode('TK000001');
    expect(r.picks).toEqual([]);
  });

  it('a sheet closed without a pick leaves the screen idle and binds nothing', async () => {
    const r = rig({ login: () => roster([W9]), pick: () => null });
    r.ctl.set({ error: 'old' });
    await r.ctl.signInWithCode('TK000001');
    expect(r.ctl.state).toMatchObject({ busy: false, stage: '', error: '' });
    expect(r.binds).toEqual([]);
    expect(r.roots).toEqual([]);
  });

  it('an empty token does nothing; a token while busy is dropped, whatever its entry point', async () => {
    const slow = deferred<Reply>();
    const scans: number[] = [];
    const r = rig({
      login: () => slow.promise,
      over: {
        scan: async () => {
          scans.push(1);
          return 'TK000009';
        },
      },
    });
    await r.ctl.signInWithCode('');
    expect(r.ctl.busy).toBe(false);
    void r.ctl.signInWithCode('TK000001');
    await flush();
    host.emit('onQr', 'TK000002');
    void r.ctl.signInWithCode('TK000003');
    await r.ctl.signInByScan();
    await flush();
    expect(r.logins.map((l) => l[0])).toEqual(['TK000001']);
    expect(scans).toEqual([]);
    slow.resolve({ ok: false, msg: 'no' });
    await flush();
    expect(r.ctl.state).toMatchObject({ busy: false, error: 'no' });
  });

  it('while the sheet is open a host token starts another sign-in; the pick still binds the first token', async () => {
    const pick = deferred<RosterEntry | null>();
    const r = rig({
      login: (tk) => (tk === 'FIRST001' ? roster([W9]) : { ok: false, msg: '这个码用不了了' }),
      pick: () => pick.promise,
      bind: () => ({ ok: true, token: 'TOK9', emp: W9 }),
    });
    r.ctl.attachHost();
    const first = r.ctl.signInWithCode('FIRST001');
    await flush();
    expect(r.picks).toHaveLength(1);
    host.emit('onQr', 'SECOND02');
    await flush();
    expect(r.logins.map((l) => l[0])).toEqual(['FIRST001', 'SECOND02']);
    expect(r.ctl.state.error).toBe('这个码用不了了');
    pick.resolve(W9);
    await first;
    expect(r.binds).toEqual([['FIRST001', 'W0009', 'dev-1']]);
    expect(r.roots).toEqual(['HomePage']);
  });

  it('a reply or a pick that arrives after the screen is gone is dropped', async () => {
    const reply = deferred<Reply>();
    const r = rig({ login: () => reply.promise });
    const run = r.ctl.signInWithCode('TK000001');
    await flush();
    r.alive.v = false;
    reply.resolve({ ok: true, mode: 'auto', token: 'T', emp: W9 });
    await run;
    expect([r.roots, Cfg.token]).toEqual([[], '']);

    const pick = deferred<RosterEntry | null>();
    const r2 = rig({
      login: () => roster([W9]),
      pick: () => pick.promise,
      bind: () => ({ ok: true, token: 'T', emp: W9 }),
    });
    const run2 = r2.ctl.signInWithCode('TK000001');
    await flush();
    r2.alive.v = false;
    pick.resolve(W9);
    await run2;
    expect(r2.binds).toEqual([]);
  });
});

describe('the entry points', () => {
  const auto = (): Reply => ({ ok: true, mode: 'auto', token: 'T', emp: W9 });

  it('"扫码登录" runs the code sign-in with the scanner\'s token; back from the scanner does nothing', async () => {
    let answer: string | undefined = 'K7Q2M9XW4HPA';
    const r = rig({ login: auto, over: { scan: async () => answer } });
    await r.ctl.signInByScan();
    expect(r.logins).toEqual([['K7Q2M9XW4HPA', 'dev-1']]);
    answer = undefined;
    const r2 = rig({ login: auto, over: { scan: async () => answer } });
    await r2.ctl.signInByScan();
    expect(r2.logins).toEqual([]);
    expect(r2.ctl.state).toMatchObject({ busy: false, error: '', stage: '' });
  });

  it('a scanner that closes after the login screen has gone starts nothing', async () => {
    const scan = deferred<string | undefined>();
    const r = rig({ login: auto, over: { scan: () => scan.promise } });
    const run = r.ctl.signInByScan();
    r.alive.v = false;
    scan.resolve('K7Q2M9XW4HPA');
    await run;
    expect(r.logins).toEqual([]);
  });

  it.each<[string, () => unknown, string[]]>([
    ['a held token signs in without a tap', () => 'k7q2m9xw4hpa', ['k7q2m9xw4hpa']],
    ['an empty answer does nothing', () => '', []],
    ['an absent answer does nothing', () => null, []],
    [
      'a failing call does nothing',
      () => {
        throw new Error('no host');
      },
      [],
    ],
  ])('qrTake: %s', async (_n, answer, tokens) => {
    host.script.qrTake = answer;
    const r = rig({ login: auto });
    await r.ctl.takeQr();
    await flush();
    expect(r.logins.map((l) => l[0])).toEqual(tokens);
    expect(r.ctl.state.error).toBe('');
  });

  it('onQr: handled while attached, other calls and empty tokens ignored, removed on detach', async () => {
    const r = rig({ login: () => ({ ok: false, msg: 'x' }) });
    const detach = r.ctl.attachHost();
    host.emit('other', 'TK000001');
    host.emit('onQr', null);
    host.emit('onQr', '');
    await flush();
    expect(r.logins).toEqual([]);
    host.emit('onQr', 'TK000002');
    await flush();
    expect(r.logins.map((l) => l[0])).toEqual(['TK000002']);
    detach();
    expect(host.handler).toBeNull();
  });
});
