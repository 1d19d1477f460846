import type { Location, LocFix, TimedFix } from '../device/location';
import { logDropped } from '../lib/log';

/**
 * A capture's position: the fix, or why there is none. "denied" is a permission still refused
 * after the one request (or refused for ever), "off" the phone's location switched off, "unknown"
 * neither a current nor a last known position, "cancelled" the user stopped waiting.
 */
export type Located = { fix: LocFix } | { fix: null; why: 'denied' | 'off' | 'unknown' | 'cancelled' };

/** A watch fix at most this old and this accurate answers a capture at once. */
export const FRESH_MS = 10_000;
export const FRESH_ACC_M = 50;

/** The watch's fix when it is fresh and accurate enough to stand for a current one. */
export function freshFix(f: TimedFix | null, now: number): LocFix | null {
  if (!f || f.acc === null || f.acc > FRESH_ACC_M) return null;
  const age = now - f.at;
  if (age < 0 || age > FRESH_MS) return null;
  const { at: _at, ...fix } = f;
  return fix;
}

export interface LocateOptions {
  /** Stops the wait for a current position: the capture ends with "cancelled". */
  signal?: AbortSignal;
  /** Called once a second while waiting for a current position, with the seconds waited. */
  waited?: (seconds: number) => void;
  now?: () => number;
}

class Cancelled extends Error {}

/** `p`, or a rejection with Cancelled once `signal` aborts. */
function unlessCancelled<T>(p: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled());
    const stop = () => reject(new Cancelled());
    signal.addEventListener('abort', stop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * Fixes the position for a photo: the permission checked (and asked for once when it can be), the
 * service checked, then a fresh fix of the running position watch, else the current position
 * within `limitMs`. A failed current fix, the limit included, falls back to the last known position
 * of any age; a failure of that request rejects.
 */
export async function locate(loc: Location, limitMs: number, opts: LocateOptions = {}): Promise<Located> {
  let perm = await loc.checkPermission();
  if (perm === 'denied') perm = await loc.requestPermission();
  if (perm !== 'granted') return { fix: null, why: 'denied' };
  if (!(await loc.serviceEnabled())) return { fix: null, why: 'off' };
  const now = opts.now ?? Date.now;
  const fresh = freshFix(loc.recent(), now());
  if (fresh) return { fix: fresh };
  if (opts.signal?.aborted) return { fix: null, why: 'cancelled' };
  let fix: LocFix | null;
  let seconds = 0;
  const tick = opts.waited ? setInterval(() => opts.waited?.(++seconds), 1000) : null;
  try {
    fix = await unlessCancelled(loc.current(limitMs), opts.signal);
  } catch (e) {
    if (e instanceof Cancelled) return { fix: null, why: 'cancelled' };
    logDropped('locate: current position', e);
    fix = await loc.lastKnown();
  } finally {
    if (tick !== null) clearInterval(tick);
  }
  return fix ? { fix } : { fix: null, why: 'unknown' };
}
