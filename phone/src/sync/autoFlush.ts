import { logDropped } from '../lib/log';

/**
 * When the kept uploads are sent. Each queue (the offline punches today; crew groups and piece
 * entries join by adding themselves to the list) says how many of its items wait for the signed-in
 * person and sends them itself, one at a time; the queue's own flush keeps two runs from sending
 * the same item. This module only decides WHEN: when the browser reports the network back, every
 * minute while something waits (longer after runs that sent nothing), and when asked from the home
 * screen.
 */
export interface WaitingQueue {
  /** For the trace: "punch". */
  name: string;
  /** How many items wait for the signed-in person; 0 when nobody is signed in. */
  waiting: () => Promise<number>;
  /** One pass over the queue; never fails towards its caller. */
  flush: () => Promise<unknown>;
}

/** The pause between runs while something waits. */
export const RETRY_MS = 60_000;
/** The longest pause after runs that sent nothing. */
export const RETRY_MAX_MS = 8 * 60_000;

export interface AutoFlushDeps {
  queues: readonly WaitingQueue[];
  /** Whether anyone whose items are sent is signed in (a worker or a team lead). */
  eligible: () => boolean;
  /** Subscribes to "the network is back"; returns the unsubscribe. */
  onOnline: (fn: () => void) => () => void;
  /** Subscribes to "an item was kept or sent"; returns the unsubscribe. */
  onChange: (fn: () => void) => () => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface AutoFlush {
  /** Starts listening; returns the stop. */
  start: () => () => void;
  /** Sends every queue now; a run already going is joined. Resolves with what still waits. */
  flushNow: () => Promise<number>;
  /** Counts what waits and arms the timer when something does (after a sign-in, say). */
  nudge: () => Promise<number>;
  /** The pause before the next timed run; null while none is armed. */
  nextDelay: () => number | null;
}

/** The pause after `misses` runs in a row that sent nothing while something waited. */
export function retryDelay(misses: number): number {
  return Math.min(RETRY_MS * 2 ** Math.max(0, misses), RETRY_MAX_MS);
}

export function createAutoFlush(deps: AutoFlushDeps): AutoFlush {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let delay: number | null = null;
  let misses = 0;
  let running: Promise<number> | null = null;

  function disarm(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    delay = null;
  }

  function arm(ms: number): void {
    disarm();
    delay = ms;
    timer = setTimer(() => {
      timer = null;
      delay = null;
      void flushNow();
    }, ms);
  }

  async function countWaiting(): Promise<number> {
    let n = 0;
    for (const q of deps.queues) {
      try {
        n += await q.waiting();
      } catch (e) {
        logDropped(`flush: count ${q.name}`, e);
      }
    }
    return n;
  }

  async function runOnce(): Promise<number> {
    if (!deps.eligible()) {
      disarm();
      return 0;
    }
    const before = await countWaiting();
    if (before === 0) {
      misses = 0;
      disarm();
      return 0;
    }
    // One queue after another, each waited for: one upload at a time.
    for (const q of deps.queues) {
      try {
        await q.flush();
      } catch (e) {
        logDropped(`flush: ${q.name}`, e);
      }
    }
    const after = await countWaiting();
    if (after === 0) {
      misses = 0;
      disarm();
    } else {
      misses = after < before ? 0 : misses + 1;
      arm(retryDelay(misses));
    }
    return after;
  }

  function flushNow(): Promise<number> {
    if (running) return running;
    const run = runOnce()
      .catch((e: unknown) => {
        logDropped('flush: run', e);
        return 0;
      })
      .finally(() => {
        if (running === run) running = null;
      });
    running = run;
    return run;
  }

  async function nudge(): Promise<number> {
    if (!deps.eligible()) return 0;
    const n = await countWaiting();
    if (n > 0 && timer === null && running === null) arm(retryDelay(misses));
    return n;
  }

  function start(): () => void {
    const offOnline = deps.onOnline(() => {
      // A fresh network: the pauses of the dead one no longer apply.
      misses = 0;
      void flushNow();
    });
    // A newly kept item gets its timer; a run in progress arms its own when it ends.
    const offChange = deps.onChange(() => {
      if (timer === null && running === null) void nudge();
    });
    void nudge();
    return () => {
      offOnline();
      offChange();
      disarm();
    };
  }

  return { start, flushNow, nudge, nextDelay: () => delay };
}
