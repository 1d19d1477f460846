/*
 * Runs setPinScreen, signOut and uploadNow against a fake host and a store in memory, and checks
 * the order of their effects as well as their results. Cfg and the host are shared between tests,
 * so beforeEach puts a signed-in worker on a new store, and tests that reach the host set their
 * own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../device/fakeHost';
import { setHost } from '../device/host';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { setPinScreen, signOut, uploadNow } from './settings';

let prefs: MemPrefs;

beforeEach(() => {
  prefs = new MemPrefs();
  Cfg.reset(prefs);
  Cfg.base = 'http://127.0.0.1:9';
  Cfg.role = 'worker';
  Cfg.token = 'wt';
  Cfg.emp_no = 'W0005';
  Cfg.name = '赵六';
});

describe('settings', () => {
  it('the switch is shown first and then stored, and reads back after a restart', async () => {
    const order: string[] = [];
    // Notes each write before doing it, so the order can be compared with the redraw while the
    // value still lands in the store.
    prefs.set = async (k, v) => {
      order.push(`set ${k}`);
      prefs.data.set(k, v);
    };
    await setPinScreen(true, () => order.push('redraw'));
    expect(order[0]).toBe('redraw');
    expect(prefs.data.get('pin')).toBe('true');
    // Stands for the restart: after the reset, the true below has to come from the store through
    // load.
    Cfg.reset(prefs);
    await Cfg.load();
    expect(Cfg.pinScreen).toBe(true);
  });

  it('signs out only after the track recording stopped and its rest went out under the leaving worker, then shows the login screen', async () => {
    const tokenAtDrain: string[] = [];
    // Each drain notes the token in force when it is called, which shows that both ran before
    // logout cleared it.
    const h = new FakeHost({
      trackDrain: () => {
        tokenAtDrain.push(Cfg.token);
        return null;
      },
      evDrain: () => {
        tokenAtDrain.push(Cfg.token);
        return null;
      },
    });
    setHost(h);
    let shown = 0;
    expect(
      await signOut(
        () => true,
        () => shown++,
      ),
    ).toBe(true);
    expect(h.methods()).toEqual(['trackStop', 'trackDrain', 'evDrain']);
    expect(tokenAtDrain).toEqual(['wt', 'wt']);
    expect([Cfg.token, Cfg.role, Cfg.emp_no, prefs.data.get('token')]).toEqual(['', '', '', '']);
    expect(shown).toBe(1);
  });

  it('a failing trackStop keeps the worker signed in and on the screen', async () => {
    // The failure comes at the first step, so signOut returns before any upload or logout, and
    // nothing is written to the store.
    setHost(
      new FakeHost({
        trackStop: () => {
          throw new Error('host');
        },
      }),
    );
    let shown = 0;
    expect(
      await signOut(
        () => true,
        () => shown++,
      ),
    ).toBe(false);
    expect([Cfg.token, shown, prefs.writes.length]).toEqual(['wt', 0, 0]);
  });

  it('"已上传" follows the uploads even when the server is unreachable, but not once the screen is gone', async () => {
    const h = new FakeHost({
      trackDrain: () => '{"ts":1,"lat":1,"lng":1}',
      evDrain: () => '{"kind":"x","ts":1}',
    });
    setHost(h);
    const shown: string[] = [];
    await uploadNow(
      () => true,
      (t) => shown.push(t),
    );
    expect(h.methods()).toEqual(['trackDrain', 'evDrain']);
    expect(shown).toEqual(['已上传']);
    // The uploads are called for again here; only the message is held back, so the list keeps its
    // single entry.
    await uploadNow(
      () => false,
      (t) => shown.push(t),
    );
    expect(shown).toEqual(['已上传']);
  });
});
