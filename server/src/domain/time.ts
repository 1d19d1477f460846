/** Times travel as "YYYY-MM-DD HH:MM:SS" in the site's own zone; a site's day is its zone's calendar day. */

const fmtCache = new Map<string, Intl.DateTimeFormat>();

function fmt(tz: string): Intl.DateTimeFormat {
  let f = fmtCache.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    fmtCache.set(tz, f);
  }
  return f;
}

export function isValidZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wallOf(ms: number, tz: string): Wall {
  const parts: Record<string, string> = {};
  for (const p of fmt(tz).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    y: Number(parts.year),
    mo: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour),
    mi: Number(parts.minute),
    s: Number(parts.second),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" of an instant in a zone. */
export function fmtLocal(ms: number, tz: string): string {
  const w = wallOf(ms, tz);
  return `${w.y}-${two(w.mo)}-${two(w.d)} ${two(w.h)}:${two(w.mi)}:${two(w.s)}`;
}

export function dayOf(ms: number, tz: string): string {
  return fmtLocal(ms, tz).slice(0, 10);
}

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Every calendar day that an instant between `fromMs` and `toMs` falls on in some zone of the
 * world (UTC−12 to UTC+14): the days under which a point of that stretch can have been stored,
 * whatever the zone of the site that stored it.
 */
export function daysInAnyZone(fromMs: number, toMs: number): string[] {
  const first = dayOf(fromMs, 'Etc/GMT+12');
  const last = dayOf(toMs, 'Etc/GMT-14');
  const days: string[] = [];
  for (let d = Date.parse(`${first}T00:00:00Z`); ; d += DAY_MS) {
    const day = dayOf(d, 'UTC');
    days.push(day);
    if (day >= last) return days;
  }
}

/**
 * Days of many instants in one zone (a track batch): worked out once per UTC hour. An hour in which
 * the zone's day changes (zones a quarter or half hour off, a midnight clock change) is worked out
 * per instant.
 */
export function dayOfHourly(tz: string): (ms: number) => string {
  const hours = new Map<number, string | null>();
  return (ms) => {
    const h = Math.floor(ms / HOUR_MS);
    let day = hours.get(h);
    if (day === undefined) {
      const first = dayOf(h * HOUR_MS, tz);
      day = first === dayOf(h * HOUR_MS + HOUR_MS - 1, tz) ? first : null;
      hours.set(h, day);
    }
    return day ?? dayOf(ms, tz);
  };
}

/**
 * `fmtLocal` for many instants in one zone (a timesheet): the zone's offset worked out once per
 * UTC hour; an hour in which the offset changes is formatted per instant.
 */
export function fmtLocalHourly(tz: string): (ms: number) => string {
  const offsets = new Map<number, number | null>();
  const offsetAt = (ms: number) => {
    const w = wallOf(ms, tz);
    return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
  };
  return (ms) => {
    const h = Math.floor(ms / HOUR_MS);
    let off = offsets.get(h);
    if (off === undefined) {
      const first = offsetAt(h * HOUR_MS);
      off = first === offsetAt(h * HOUR_MS + HOUR_MS - 1000) ? first : null;
      offsets.set(h, off);
    }
    if (off === null) return fmtLocal(ms, tz);
    return new Date(Math.floor(ms / 1000) * 1000 + off).toISOString().slice(0, 19).replace('T', ' ');
  };
}

/** The instant at which a zone's wall clock shows the given time (the earlier one in a DST overlap). */
export function wallToInstant(w: Wall, ms3: number, tz: string): number {
  const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s, ms3);
  let guess = asUtc;
  for (let i = 0; i < 3; i++) {
    const seen = wallOf(guess, tz);
    const seenUtc = Date.UTC(seen.y, seen.mo - 1, seen.d, seen.h, seen.mi, seen.s, ms3);
    const diff = asUtc - seenUtc;
    if (diff === 0) break;
    guess += diff;
  }
  return guess;
}

const TAKEN_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

export interface LocalMoment {
  /** "YYYY-MM-DD HH:MM:SS" as the phone's clock showed it. */
  text: string;
  day: string;
  /** The instant, reading the wall time in the site's zone. */
  ms: number;
}

/**
 * Reads the phone's capture moment ("2024-05-01T08:03:09.123" with optional microseconds, no zone)
 * as a wall time of the site's zone. Gives null for anything else or an impossible date.
 */
export function parseTakenAt(text: string, tz: string): LocalMoment | null {
  const m = TAKEN_AT.exec(text.trim());
  if (!m) return null;
  const w: Wall = {
    y: Number(m[1]),
    mo: Number(m[2]),
    d: Number(m[3]),
    h: Number(m[4]),
    mi: Number(m[5]),
    s: Number(m[6]),
  };
  if (w.mo < 1 || w.mo > 12 || w.d < 1 || w.h > 23 || w.mi > 59 || w.s > 59) return null;
  const probe = new Date(Date.UTC(w.y, w.mo - 1, w.d));
  if (probe.getUTCDate() !== w.d || probe.getUTCMonth() !== w.mo - 1) return null;
  const ms3 = m[7] ? Number(m[7].padEnd(6, '0').slice(0, 3)) : 0;
  const text2 = `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`;
  return { text: text2, day: text2.slice(0, 10), ms: wallToInstant(w, ms3, tz) };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function isDay(s: string): boolean {
  if (!DAY.test(s)) return false;
  const [y, mo, d] = s.split('-').map(Number);
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/** Host time stamps come in seconds or milliseconds; gives milliseconds, or null when implausible. */
export function hostTsToMs(ts: number | null | undefined): number | null {
  if (ts === null || ts === undefined || !Number.isFinite(ts) || ts <= 0) return null;
  if (ts > 1e14) return Math.trunc(ts / 1000); // microseconds
  if (ts > 1e11) return Math.trunc(ts);
  return Math.trunc(ts * 1000);
}

/** Phone clocks run a little ahead; a time further in the future than this is not believed. */
export const FUTURE_SLACK_MS = 15 * 60 * 1000;

/** A host time stamp as an instant; the arrival time when it is missing, implausible or too far ahead. */
export function hostInstant(ts: number | null | undefined, now: number): number {
  const at = hostTsToMs(ts) ?? now;
  return at > now + FUTURE_SLACK_MS ? now : at;
}

/**
 * The moment a punch is booked under: the phone's capture time, because queued punches arrive late;
 * the arrival time when it is missing, unreadable or too far ahead (a wrong phone clock).
 */
export function captureMoment(
  takenAt: string,
  tz: string,
  now: number,
  notBefore = Number.NEGATIVE_INFINITY,
): LocalMoment & { backdated: boolean } {
  const taken = parseTakenAt(takenAt, tz);
  if (taken && taken.ms <= now + FUTURE_SLACK_MS && taken.ms >= notBefore)
    return { ...taken, backdated: false };
  const text = fmtLocal(now, tz);
  return { text, day: text.slice(0, 10), ms: now, backdated: !!taken && taken.ms < notBefore };
}

/** A capture time older than this before its arrival is not believed (a phone clock set back). */
export const PAST_LIMIT_MS = 30 * 24 * 60 * 60 * 1000;
/** A punch arriving this long after its capture was queued on the phone: the review says so. */
export const LATE_UPLOAD_MS = 30 * 60 * 1000;
