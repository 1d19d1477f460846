import { pad } from '../lib/format';

/** One reading of the clock: the local time shown in the watermark and the same moment in µs. */
export interface Moment {
  time: Date;
  /** Microseconds since 1970-01-01 00:00 UTC, a whole number (16 digits these years). */
  us: number;
}

/**
 * Reads the clock once. The wall clock gives the milliseconds; `performance.now()` only lends its
 * sub-millisecond digits, because its own epoch drifts from the wall clock while a phone sleeps.
 */
export function captureMoment(nowMs: number = Date.now(), hiRes: number = performance.now()): Moment {
  const ms = Math.floor(nowMs);
  const frac = Math.min(999, Math.round((((hiRes % 1) + 1) % 1) * 1000));
  return { time: new Date(ms), us: ms * 1000 + frac };
}

/** The capture moment as sent: local time to the millisecond, microseconds only when not zero. */
export function takenAt(m: Moment): string {
  const t = m.time;
  const us = ((m.us % 1000) + 1000) % 1000;
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}T` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}` +
    (us !== 0 ? pad(us, 3) : '')
  );
}
