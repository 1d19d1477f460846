import { describe, expect, it } from 'vitest';
import { BrowserScreenAwake, type WakeLockEnv } from './screenAwakes';

/** A browser whose wake lock requests can be held back and whose visibility can be flipped. */
function fakeBrowser() {
  const log: string[] = [];
  let visible = true;
  let watchers: (() => void)[] = [];
  let gate: Promise<void> = Promise.resolve();
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const env: WakeLockEnv = {
    async request() {
      log.push('request');
      await gate;
      if (!visible) throw new Error('NotAllowedError');
      const s = {
        released: false,
        async release() {
          s.released = true;
          log.push('release');
        },
      };
      sentinels.push(s);
      return s;
    },
    visible: () => visible,
    onVisible: (fn) => {
      watchers.push(fn);
      return () => {
        watchers = watchers.filter((w) => w !== fn);
      };
    },
  };
  return {
    env,
    log,
    sentinels,
    watchers: () => watchers.length,
    hide() {
      visible = false;
      for (const s of sentinels) s.released = true; // the browser drops the lock itself
    },
    show() {
      visible = true;
      for (const w of [...watchers]) w();
    },
    holdBack() {
      let open!: () => void;
      gate = new Promise((r) => {
        open = r;
      });
      return () => {
        gate = Promise.resolve();
        open();
      };
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserScreenAwake', () => {
  it('takes the lock on the first hold and gives it back after the last release', async () => {
    const b = fakeBrowser();
    const a = new BrowserScreenAwake(b.env);
    await a.hold();
    await a.hold();
    await a.release();
    expect(b.log).toEqual(['request']);
    await a.release();
    expect(b.log).toEqual(['request', 'release']);
    expect(b.watchers()).toBe(0);
    await a.release(); // one release too many does nothing
    expect(b.log).toEqual(['request', 'release']);
  });

  it('asks again when the page comes back while the hold is still on, not after it ended', async () => {
    const b = fakeBrowser();
    const a = new BrowserScreenAwake(b.env);
    await a.hold();
    b.hide();
    b.show();
    await tick();
    expect(b.log).toEqual(['request', 'request']);
    expect(b.sentinels[1].released).toBe(false);
    await a.release();
    b.hide();
    b.show();
    await tick();
    expect(b.log).toEqual(['request', 'request', 'release']);
  });

  it('a lock granted after the release is given back at once', async () => {
    const b = fakeBrowser();
    const a = new BrowserScreenAwake(b.env);
    const open = b.holdBack();
    const held = a.hold();
    await tick();
    const released = a.release();
    open();
    await held;
    await released;
    expect(b.sentinels).toHaveLength(1);
    expect(b.sentinels[0].released).toBe(true);
  });

  it('a hold taken again while the previous release waits keeps its lock', async () => {
    const b = fakeBrowser();
    const a = new BrowserScreenAwake(b.env);
    const open = b.holdBack();
    const first = a.hold();
    await tick();
    const released = a.release();
    const again = a.hold();
    open();
    await Promise.all([first, released, again]);
    const live = b.sentinels.filter((s) => !s.released);
    expect(live).toHaveLength(1);
    await a.release();
    expect(b.sentinels.every((s) => s.released)).toBe(true);
  });

  it('absorbs a refused request and does nothing without the API', async () => {
    const b = fakeBrowser();
    b.hide();
    const a = new BrowserScreenAwake(b.env);
    await expect(a.hold()).resolves.toBeUndefined();
    await expect(a.release()).resolves.toBeUndefined();
    const none = new BrowserScreenAwake(null);
    await expect(none.hold()).resolves.toBeUndefined();
    await expect(none.release()).resolves.toBeUndefined();
  });
});
