/*
 * Drives the login controller without a screen: a case fills in the form, runs a sign-in, then
 * reads the controller's state, the session in Cfg, the preference writes and the fake host's
 * calls. A rig supplies the controller's dependencies as recorders, so a case mainly decides what
 * the server replies. Cfg and the host are shared by the whole module and are set up afresh before
 * each test. Time limits run on fake timers, which are advanced to one millisecond before a limit
 * and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../api/Api';
import { ApiError } from '../api/Api';
import { FakeHost } from '../device/fakeHost';
import { setHost } from '../device/host';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { AuthCtl, type AuthDeps, cleanBase, NO_SITE_MSG, type RoleRoot } from './auth';

/**
 * A test that installs its own FakeHost leaves this variable on the first one, so `host.calls`
 * then says nothing about the new host.
 */
let prefs: MemPrefs;
let host: FakeHost;

beforeEach(() => {
  prefs = new MemPrefs();
  Cfg.reset(prefs);
  // Unlike any address typed below, so a case can tell whether a sign-in replaced the base.
  Cfg.base = 'http://old.example:8000';
  host = new FakeHost({ device: () => 'dev-1' });
  setHost(host);
});

// Fake timers left on would keep a later test's time limits from ever running out.
afterEach(() => {
  vi.useRealTimers();
  setHost(null);
});

/**
 * `sent` holds one [account, password, device] entry per password request. `alive` is an object
 * because the controller keeps a closure over it: a test can set `v` to false in the middle of a
 * sign-in and the controller sees it.
 */
interface Rig {
  ctl: AuthCtl;
  roots: RoleRoot[];
  sent: [string, string, string][];
  admin: string[];
  alive: { v: boolean };
}

/**
 * `over` is spread last, so a dependency given there replaces its recorder and the matching array
 * stays empty. A key given as undefined counts too: `adminWeb: undefined` makes the controller
 * fall back to its real default.
 */
function rig(reply: (acc: string) => Promise<Reply> | Reply, over: Partial<AuthDeps> = {}): Rig {
  const roots: RoleRoot[] = [];
  const sent: [string, string, string][] = [];
  const admin: string[] = [];
  const alive = { v: true };
  const ctl = new AuthCtl({
    alive: () => alive.v,
    openRoot: (r) => roots.push(r),
    // The request is recorded before the reply is made, so one that fails or never ends still
    // shows in `sent`.
    pin: async (a, p, d) => {
      sent.push([a, p, d]);
      return reply(a);
    },
    // Takes the base and token as they are at the moment of the call, which shows that the session
    // was written before the admin web opens.
    adminWeb: async () => {
      admin.push(`${Cfg.base}|${Cfg.stoken}`);
    },
    ...over,
  });
  return { ctl, roots, sent, admin, alive };
}

/**
 * Reads the store behind Cfg, to tell saved values from those only in memory; a saved boolean is
 * the text "true".
 */
const stored = (k: string) => prefs.data.get(k);

describe('password sign-in: the form', () => {
  // The form is checked before the base is applied and before the device is asked, hence the old
  // base and no host call. The account comes first, so two empty fields report the account.
  it.each([
    ['', 'pw', '填账号'],
    ['   ', 'pw', '填账号'],
    ['W0001', '', '填密码'],
    ['W0001', ' \t ', '填密码'],
    ['', '', '填账号'],
  ])('account %j, password %j → %s, nothing sent, nothing changed', async (acc, pw, msg) => {
    const r = rig(() => ({ ok: true }));
    r.ctl.edit({ account: acc, password: pw, server: 'http://new.example/' });
    await r.ctl.signInWithPassword();
    expect(r.ctl.state).toMatchObject({ error: msg, busy: false, stage: '' });
    expect(r.sent).toEqual([]);
    expect(Cfg.base).toBe('http://old.example:8000');
    expect(host.calls).toEqual([]);
  });

  it('sends the trimmed account and password with the device and applies the cleaned server address', async () => {
    const r = rig(() => ({ ok: false, msg: '密码不对' }));
    r.ctl.edit({ account: '  W0003 ', password: ' 970318  ', server: '  http://10.0.0.5:8091/// ' });
    await r.ctl.signInWithPassword();
    expect(r.sent).toEqual([['W0003', '970318', 'dev-1']]);
    // Blanks go first, then the three slashes, leaving the port as the end of the address.
    expect(Cfg.base).toBe('http://10.0.0.5:8091');
    expect(r.ctl.state).toMatchObject({ error: '密码不对', busy: false, stage: '' });
    // A refusal stores nothing and does not remember the account.
    expect(prefs.writes).toEqual([]);
    expect(Cfg.lastAccount).toBe('');
  });

  it.each([
    ['http://a:1', 'http://a:1'],
    [' http://a:1/ ', 'http://a:1'],
    ['http://a:1/x//', 'http://a:1/x'],
    ['///', ''],
  ])('cleanBase(%j) = %j', (input, want) => {
    expect(cleanBase(input)).toBe(want);
  });

  it('the address field starts with the base, so an untouched field only loses trailing slashes', async () => {
    // Must come before the rig: the constructor copies the base into the address field, and the
    // sign-in writes that field back.
    Cfg.base = 'http://h:9/';
    const r = rig(() => ({ ok: false }));
    r.ctl.edit({ account: 'a', password: 'b' });
    await r.ctl.signInWithPassword();
    expect(Cfg.base).toBe('http://h:9');
    // The reply carries no message, so the action's fallback text is shown.
    expect(r.ctl.state.error).toBe('进不去，重试一次');
  });

  // Only a request without a usable reply gets the prefix; a refusal by the server shows its own
  // message bare.
  it.each([
    [new ApiError('timeout', '超时'), '连不上服务器：超时'],
    [new ApiError('json', '返回的不是 JSON'), '连不上服务器：返回的不是 JSON'],
  ])('a request failing with %s shows the connection prefix', async (err, msg) => {
    const r = rig(() => Promise.reject(err));
    r.ctl.edit({ account: 'a', password: 'b' });
    await r.ctl.signInWithPassword();
    expect(r.ctl.state).toMatchObject({ error: msg, busy: false, stage: '' });
  });

  it('a device call that fails or hangs gives an empty identifier; a hang costs at most 3 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the wait.
    setHost(new FakeHost({ device: () => new Promise(() => {}) }));
    const r = rig(() => ({ ok: false, msg: 'x' }));
    r.ctl.edit({ account: 'a', password: 'b' });
    const go = r.ctl.signInWithPassword();
    // The sign-in runs synchronously up to the device call, so the first stage is already visible
    // here.
    expect(r.ctl.state.stage).toBe('连接服务器');
    // One millisecond short of the limit the password request has not been made; the next one lets
    // it go out with "".
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await go;
    expect(r.sent).toEqual([['a', 'b', '']]);

    // The device is asked for at each sign-in, so the same controller meets the new host. A throw
    // ends the wait at once and the clock need not move.
    setHost(
      new FakeHost({
        device: () => {
          throw new Error('no host');
        },
      }),
    );
    await r.ctl.signInWithPassword();
    expect(r.sent[1]).toEqual(['a', 'b', '']);
  });

  // What counts is which field the patch names, not whether its value differs. The error is put in
  // with `set`, so no sign-in is needed.
  it('editing the account or password clears the error, editing the address does not', () => {
    const r = rig(() => ({ ok: true }));
    r.ctl.set({ error: '填账号' });
    r.ctl.edit({ server: 'x' });
    expect(r.ctl.state.error).toBe('填账号');
    r.ctl.edit({ account: 'W' });
    expect(r.ctl.state.error).toBe('');
    r.ctl.set({ error: '填密码' });
    r.ctl.edit({ password: '1' });
    expect(r.ctl.state.error).toBe('');
  });
});

describe('applySignIn: one table of sign-in replies', () => {
  // Has no sites on purpose: each case that uses it adds its own list, since the first site
  // decides what is stored.
  const mgr = { ok: true, role: 'mgr', token: 'st-1', acc: 'demo', name: '王场长', mrole: 'site' };
  const worker = {
    ok: true,
    token: 'wt-1',
    emp: { emp_no: 'W0003', name: '李四', site: '示范农场', lead: 0 },
  };
  // `session` names only the fields a case cares about; others go unchecked. A null `root` means
  // the sign-in is refused, and a missing `error` means none may be shown.
  type Want = {
    session: Partial<Record<string, unknown>>;
    root: RoleRoot | null;
    error?: string;
    track: boolean;
  };
  // Each reply goes through the whole password sign-in. A lead is the number 1 or the text "1";
  // true is neither, so it opens HomePage. A manager's empty site leaves `last_site` at
  // "old-site", while a worker's empty site overwrites it. A missing manager name becomes the text
  // "null" because it is converted without a fallback, unlike `mrole`.
  const cases: [string, Reply, Want][] = [
    [
      'manager with two sites keeps only the first',
      { ...mgr, sites: ['示范农场', '二号田'] },
      {
        session: {
          role: 'mgr',
          stoken: 'st-1',
          staffAccount: 'demo',
          mrole: 'site',
          name: '王场长',
          site: '示范农场',
          last_site: '示范农场',
          token: '',
          emp_no: '',
        },
        root: 'MgrHome',
        track: false,
      },
    ],
    [
      'manager without name stores "null", without mrole stores ""',
      { ok: true, role: 'mgr', token: 'st-2', acc: 'm2', sites: ['示范农场'] },
      { session: { name: 'null', mrole: '', site: '示范农场' }, root: 'MgrHome', track: false },
    ],
    [
      'super administrator with no site signs in with an empty site',
      { ok: true, role: 'mgr', token: 'st-3', acc: 'admin', name: '总管理', mrole: 'super' },
      {
        session: { role: 'mgr', mrole: 'super', site: '', last_site: 'old-site' },
        root: 'SuperWebPage',
        track: false,
      },
    ],
    [
      'manager with no site who is not super is refused',
      { ...mgr, sites: [] },
      { session: {}, root: null, error: NO_SITE_MSG, track: false },
    ],
    [
      'worker',
      worker,
      {
        session: {
          role: 'worker',
          token: 'wt-1',
          emp_no: 'W0003',
          name: '李四',
          site: '示范农场',
          last_site: '示范农场',
          lead: false,
          stoken: '',
          staffAccount: '',
        },
        root: 'HomePage',
        track: true,
      },
    ],
    [
      'team lead by number 1',
      { ...worker, emp: { ...worker.emp, lead: 1 } },
      { session: { lead: true }, root: 'LeadHome', track: true },
    ],
    [
      'team lead by text "1"',
      { ...worker, emp: { ...worker.emp, lead: '1' } },
      { session: { lead: true }, root: 'LeadHome', track: true },
    ],
    [
      'lead "0" is a worker',
      { ...worker, emp: { ...worker.emp, lead: '0' } },
      { session: { lead: false }, root: 'HomePage', track: true },
    ],
    [
      'lead true is a worker',
      { ...worker, emp: { ...worker.emp, lead: true } },
      { session: { lead: false }, root: 'HomePage', track: true },
    ],
    [
      'worker without emp: empty values, empty site clears last_site',
      { ok: true, token: 'wt-9' },
      {
        session: { role: 'worker', emp_no: '', name: '', site: '', last_site: '', lead: false },
        root: 'HomePage',
        track: true,
      },
    ],
    [
      'any role but "mgr" is a worker',
      { ...worker, role: 'boss' },
      { session: { role: 'worker', token: 'wt-1' }, root: 'HomePage', track: true },
    ],
  ];

  it.each(cases)('%s', async (_name, reply, want) => {
    // Values from an earlier session: the stale token shows that a manager sign-in clears it,
    // "old-site" shows whether `last_site` was written, and `pinScreen` must survive.
    Cfg.last_site = 'old-site';
    Cfg.pinScreen = true;
    Cfg.token = 'stale-worker-token';
    const r = rig(() => reply);
    r.ctl.edit({ account: ' typed ', password: 'pw' });
    await r.ctl.signInWithPassword();
    // Compares the name together with the value, so that a failure says which field is wrong.
    for (const [k, v] of Object.entries(want.session))
      expect([k, Cfg[k as keyof typeof Cfg]]).toEqual([k, v]);
    expect(Cfg.pinScreen).toBe(true);
    // Comparing the whole list also catches a root opened twice.
    expect(r.roots).toEqual(want.root ? [want.root] : []);
    expect(r.ctl.state).toMatchObject({ busy: false, stage: '', error: want.error ?? '' });
    // The device request goes to the same host, so the tracking calls are picked out first.
    const tracks = host.calls.filter((c) => c.method === 'trackStart');
    expect(tracks.map((c) => c.args)).toEqual(want.track ? [{ interval: 300, dist: 50 }] : []);
    if (want.root) {
      // Saved, with the typed account remembered.
      expect(stored('role')).toBe(Cfg.role);
      expect(stored('last_acc')).toBe('typed');
      expect(stored('pin')).toBe('true');
    } else {
      // Refused: the manager values stay in memory only.
      expect(prefs.writes).toEqual([]);
      // The role is written before the missing site is noticed.
      expect(Cfg.role).toBe('mgr');
    }
    expect(r.admin).toEqual(want.root === 'SuperWebPage' ? ['http://old.example:8000|st-3'] : []);
  });

  // The app's root passes this callback to rebuild itself; opening a root as well would navigate
  // twice.
  it('with a completion callback it calls that instead of opening a root', async () => {
    let done = 0;
    const r = rig(() => ({ ok: true, token: 't', emp: { emp_no: 'W1' } }), { onDone: () => done++ });
    r.ctl.edit({ account: 'W1', password: 'x' });
    await r.ctl.signInWithPassword();
    expect(done).toBe(1);
    expect(r.roots).toEqual([]);
  });

  it('a session save that hangs or fails does not stop the sign-in', async () => {
    vi.useFakeTimers();
    // Replaces the method on the very store Cfg was reset with, so the save itself hangs.
    prefs.set = () => new Promise(() => {});
    const r = rig(() => ({ ok: true, token: 't', emp: { emp_no: 'W1' } }));
    r.ctl.edit({ account: 'W1', password: 'x' });
    const go = r.ctl.signInWithPassword();
    // The fake device answers without using fake time, so these 3000 ms are the save's limit.
    await vi.advanceTimersByTimeAsync(3000);
    await go;
    expect(r.roots).toEqual(['HomePage']);

    // A rejected save is caught and logged as dropped, so the sign-in goes on without waiting for
    // the limit.
    prefs.set = () => Promise.reject(new Error('disk full'));
    const r2 = rig(() => ({ ok: true, token: 't', emp: { emp_no: 'W1' } }));
    r2.ctl.edit({ account: 'W1', password: 'x' });
    await r2.ctl.signInWithPassword();
    expect(r2.roots).toEqual(['HomePage']);
  });

  it('a super administrator gets the admin web before the super screen, and nothing once the screen is gone', async () => {
    const superReply = { ok: true, role: 'mgr', token: 'st-s', acc: 'admin', mrole: 'super' };
    // Both callbacks write to one list, which makes their order visible. `busy` is already false
    // when the browser opens, so the form is not locked during that wait.
    const order: string[] = [];
    const r = rig(() => superReply, {
      openRoot: (x) => order.push(x),
      adminWeb: async () => {
        order.push(`web ${Cfg.stoken} busy=${r.ctl.busy}`);
      },
    });
    r.ctl.edit({ account: 'admin', password: 'x' });
    await r.ctl.signInWithPassword();
    expect(order).toEqual(['web st-s busy=false', 'SuperWebPage']);

    // The screen went while the browser was being opened: no root on top of whatever replaced it.
    const gone: string[] = [];
    const r2 = rig(() => superReply, {
      openRoot: (x) => gone.push(x),
      onDone: () => gone.push('onDone'),
      // The controller asks `alive` again after this wait. Both ways of finishing write to `gone`,
      // so an empty list rules out each of them.
      adminWeb: async () => {
        r2.alive.v = false;
      },
    });
    r2.ctl.edit({ account: 'admin', password: 'x' });
    await r2.ctl.signInWithPassword();
    expect(gone).toEqual([]);
  });

  it('a super administrator whose browser cannot open still gets the super screen', async () => {
    setHost(
      new FakeHost({
        device: () => '',
        openUrl: () => {
          throw new Error('no browser');
        },
      }),
    );
    // Undefined removes the recorder, so the real `openAdminWeb` meets the host that throws. If
    // that error escaped, the sign-in would end in a connection message with no root opened.
    const r = rig(() => ({ ok: true, role: 'mgr', token: 'a b/+', mrole: 'super' }), { adminWeb: undefined });
    r.ctl.edit({ account: 'admin', password: 'x' });
    await r.ctl.signInWithPassword();
    expect(r.roots).toEqual(['SuperWebPage']);
  });
});

describe('the 22-second watchdog', () => {
  it('names the stuck step, releases the screen, and the late reply is still handled', async () => {
    vi.useFakeTimers();
    // Does nothing until the password request is made; only then does it hold that request's
    // resolver.
    let release: (r: Reply) => void = () => undefined;
    const r = rig(() => new Promise<Reply>((res) => (release = res)));
    r.ctl.edit({ account: 'W0004', password: '970318' });
    const go = r.ctl.signInWithPassword();
    // The watchdog is armed before the device call, so its 22 s cover the whole sign-in. The
    // message quotes the stage current when it fires, here the password request.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(r.ctl.state).toMatchObject({ busy: true, stage: '核对身份', error: '' });
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ctl.state).toMatchObject({
      busy: false,
      stage: '',
      error: '卡在「核对身份」，服务器没响应；检查网络后重试',
    });
    // The watchdog only frees the form and does not abort the request, so this reply is applied as
    // usual.
    release({ ok: true, token: 'late', emp: { emp_no: 'W0004' } });
    await go;
    expect(r.roots).toEqual(['HomePage']);
    expect(Cfg.token).toBe('late');
  });

  it('a second sign-in re-arms it; the first one failing later cancels it for both', async () => {
    vi.useFakeTimers();
    // Resolvers in the order of the requests: index 0 belongs to the first sign-in, 1 to the
    // second.
    const pending: ((r: Reply) => void)[] = [];
    const r = rig(() => new Promise<Reply>((res) => pending.push(res)));
    r.ctl.edit({ account: 'a', password: 'b' });
    const first = r.ctl.signInWithPassword();
    // At 22 s the first watchdog clears `busy`; without that the second call would return at once.
    await vi.advanceTimersByTimeAsync(22_000);
    const second = r.ctl.signInWithPassword();
    // The clock is now at 32 s and the second watchdog is due at 44 s. Both sign-ins share one
    // timer field, so the first one's failure cancels it.
    await vi.advanceTimersByTimeAsync(10_000);
    pending[0]({ ok: false, msg: '第一次失败' });
    await first;
    expect(r.ctl.state).toMatchObject({ busy: false, error: '第一次失败' });
    // Runs to 62 s, well past 44 s, and the message stays.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.ctl.state.error).toBe('第一次失败');
    // The second reply is applied although `busy` is already false: only `alive` decides whether a
    // reply counts. An empty `emp` is no lead, hence HomePage.
    pending[1]({ ok: true, token: 't', emp: {} });
    await second;
    expect(r.roots).toEqual(['HomePage']);
  });

  it('does nothing once the screen is gone, and a reply arriving then is dropped', async () => {
    vi.useFakeTimers();
    let release: (r: Reply) => void = () => undefined;
    const r = rig(() => new Promise<Reply>((res) => (release = res)));
    r.ctl.edit({ account: 'a', password: 'b' });
    const go = r.ctl.signInWithPassword();
    await vi.advanceTimersByTimeAsync(1000);
    r.alive.v = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // The timer fires at 22 s but returns before touching the state, so `busy` keeps its value.
    expect(r.ctl.state.busy).toBe(true);
    release({ ok: true, token: 'other', emp: {} });
    await go;
    // `alive` is checked before anything is written, so a late reply cannot overwrite a session
    // that has since replaced this one.
    expect(Cfg.token).toBe('');
    expect(r.roots).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });
});
