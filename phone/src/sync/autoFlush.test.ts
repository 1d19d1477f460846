import { describe, expect, it } from 'vitest';
import { createAutoFlush, RETRY_MAX_MS, RETRY_MS, type WaitingQueue } from './autoFlush';

/**
 * A scheduler over scripted queues and a hand-driven clock: `fire()` runs the armed timer, `online()`
 * and `change()` raise the two events. Each queue holds `items`; its flush sends them all when
 * `net.up` (at most `net.perRun` of them: the server refuses the rest), nothing otherwise.
 */
function rig(names = ['punch']) {
  const net = { up: false, perRun: Number.POSITIVE_INFINITY };
  const log: string[] = [];
  let signedIn = true;
  const queues = names.map((name) => {
    const q = { name, items: 0, flushes: 0 };
    const w: WaitingQueue = {
      name,
      waiting: async () => (signedIn ? q.items : 0),
      flush: async () => {
        q.flushes++;
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 5));
        if (net.up) q.items = Math.max(0, q.items - net.perRun);
        log.push(`end ${name}`);
      },
    };
    return { q, w };
  });
  const timers: { fn: () => void; ms: number; live: boolean }[] = [];
  let onlineFn: () => void = () => undefined;
  let changeFn: () => void = () => undefined;
  const flusher = createAutoFlush({
    queues: queues.map((x) => x.w),
    eligible: () => signedIn,
    onOnline: (fn) => {
      onlineFn = fn;
      return () => undefined;
    },
    onChange: (fn) => {
      changeFn = fn;
      return () => undefined;
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { live: boolean }).live = false;
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 30));
  return {
    net,
    log,
    flusher,
    q: queues.map((x) => x.q),
    signOut: () => {
      signedIn = false;
    },
    armed: () => timers.filter((t) => t.live),
    async fire() {
      const live = timers.filter((t) => t.live);
      expect(live).toHaveLength(1);
      live[0].live = false;
      live[0].fn();
      await settle();
    },
    async online() {
      onlineFn();
      await settle();
    },
    async change() {
      changeFn();
      await settle();
    },
    settle,
  };
}

describe('when kept uploads are sent', () => {
  it('a newly kept punch arms the one-minute timer; the timed run sends it and nothing stays armed', async () => {
    const r = rig();
    r.flusher.start();
    await r.settle();
    expect(r.armed()).toHaveLength(0);
    r.q[0].items = 1;
    await r.change();
    expect(r.armed().map((t) => t.ms)).toEqual([RETRY_MS]);
    r.net.up = true;
    await r.fire();
    expect(r.q[0]).toMatchObject({ items: 0, flushes: 1 });
    expect(r.armed()).toHaveLength(0);
    expect(r.flusher.nextDelay()).toBeNull();
  });

  it('runs that send nothing wait longer each time up to the cap; the network coming back sends at once and starts afresh', async () => {
    const r = rig();
    r.q[0].items = 2;
    r.flusher.start();
    await r.settle();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      delays.push(r.armed()[0].ms);
      await r.fire();
    }
    expect(delays).toEqual([RETRY_MS, 2 * RETRY_MS, 4 * RETRY_MS, RETRY_MAX_MS, RETRY_MAX_MS]);
    expect(r.q[0].flushes).toBe(5);
    r.net.up = true;
    await r.online();
    expect(r.q[0]).toMatchObject({ items: 0, flushes: 6 });
    expect(r.armed()).toHaveLength(0);
    // Kept again later, the first try is a minute away, not eight.
    r.net.up = false;
    r.q[0].items = 1;
    await r.change();
    expect(r.armed().map((t) => t.ms)).toEqual([RETRY_MS]);
  });

  it('a run that sent part of the queue keeps the one-minute pace', async () => {
    const r = rig();
    r.q[0].items = 3;
    r.flusher.start();
    await r.settle();
    await r.fire();
    await r.fire();
    expect(r.armed()[0].ms).toBe(4 * RETRY_MS);
    r.net.up = true;
    r.net.perRun = 1;
    await r.fire();
    expect(r.q[0]).toMatchObject({ items: 2, flushes: 3 });
    expect(r.armed().map((t) => t.ms)).toEqual([RETRY_MS]);
  });

  it('asks that arrive during a run join it; queues are sent one after another', async () => {
    const r = rig(['punch', 'crew']);
    r.q[0].items = 1;
    r.q[1].items = 1;
    r.net.up = true;
    const a = r.flusher.flushNow();
    const b = r.flusher.flushNow();
    r.flusher.start(); // its online/change handlers must not start a second pass either
    await r.online();
    expect(await a).toBe(0);
    expect(await b).toBe(0);
    expect(r.q.map((q) => q.flushes)).toEqual([1, 1]);
    expect(r.log).toEqual(['start punch', 'end punch', 'start crew', 'end crew']);
  });

  it('nobody signed in: nothing is sent and no timer is armed, whatever the trigger', async () => {
    const r = rig();
    r.q[0].items = 1;
    r.signOut();
    r.flusher.start();
    r.net.up = true;
    await r.online();
    await r.change();
    expect(await r.flusher.flushNow()).toBe(0);
    expect(r.q[0].flushes).toBe(0);
    expect(r.armed()).toHaveLength(0);
  });
});
