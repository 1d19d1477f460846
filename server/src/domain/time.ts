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

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** The zone's offset from UTC at an instant, to the second. */
function offsetAt(ms: number, tz: string): number {
  const w = wallOf(ms, tz);
  return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
}

/** Offsets by zone and UTC hour; null for an hour in which the zone's clock changes. */
const hourOffsets = new Map<string, Map<number, number | null>>();
const HOUR_OFFSETS_MAX = 20_000;

/**
 * The zone's offset throughout the UTC hour of an instant, or null when its clock changes within
 * that hour. Asking the zone's rules (`Intl`) is slow next to date arithmetic, and every punch and
 * track point needs a few answers: the offset is worked out once per zone and UTC hour, and an hour
 * in which it changes (a clock change, wherever in the hour it falls) is asked instant by instant.
 */
function hourOffset(ms: number, tz: string): number | null {
  const h = Math.floor(ms / HOUR_MS);
  let ofZone = hourOffsets.get(tz);
  if (!ofZone) {
    ofZone = new Map();
    hourOffsets.set(tz, ofZone);
  }
  let off = ofZone.get(h);
  if (off === undefined) {
    const first = offsetAt(h * HOUR_MS, tz);
    off = first === offsetAt(h * HOUR_MS + HOUR_MS - 1000, tz) ? first : null;
    if (ofZone.size >= HOUR_OFFSETS_MAX) ofZone.clear();
    ofZone.set(h, off);
  }
  return off;
}

/** The wall clock of a zone at an instant. */
function wallAt(ms: number, tz: string): Wall {
  const off = hourOffset(ms, tz);
  if (off === null) return wallOf(ms, tz);
  const d = new Date(Math.floor(ms / 1000) * 1000 + off);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" of an instant in a zone. */
export function fmtLocal(ms: number, tz: string): string {
  const w = wallAt(ms, tz);
  return `${w.y}-${two(w.mo)}-${two(w.d)} ${two(w.h)}:${two(w.mi)}:${two(w.s)}`;
}

/** "YYYY-MM-DD" by the number of days since 1970-01-01; a track batch asks for a few, 500 times. */
const dayTexts = new Map<number, string>();
const DAY_TEXTS_MAX = 20_000;

export function dayOf(ms: number, tz: string): string {
  const off = hourOffset(ms, tz);
  if (off === null) return fmtLocal(ms, tz).slice(0, 10);
  const n = Math.floor((Math.floor(ms / 1000) * 1000 + off) / DAY_MS);
  let text = dayTexts.get(n);
  if (text === undefined) {
    const d = new Date(n * DAY_MS);
    text = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
    if (dayTexts.size >= DAY_TEXTS_MAX) dayTexts.clear();
    dayTexts.set(n, text);
  }
  return text;
}

/**
 * Every calendar day that an instant between `fromMs` and `toMs` falls on in some zone of the
 * world (UTC−12 to UTC+14): the days under which a point of that stretch can have been stored,
 * whatever the zone of the site that stored it.
 */
export function daysInAnyZone(fromMs: number, toMs: number): string[] {
  const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const last = isoDay(toMs + 14 * HOUR_MS);
  const days: string[] = [];
  for (let t = fromMs - 12 * HOUR_MS; ; t += DAY_MS) {
    const day = isoDay(t);
    days.push(day);
    if (day >= last) return days;
  }
}

/** The instant at which a zone's wall clock shows the given time (the earlier one in a DST overlap). */
export function wallToInstant(w: Wall, ms3: number, tz: string): number {
  const target = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
  const wallMs = (t: number) => {
    const seen = wallAt(t, tz);
    return Date.UTC(seen.y, seen.mo - 1, seen.d, seen.h, seen.mi, seen.s);
  };
  // The zone's offset a day before and a day after: the instant is the target less one of them,
  // and when both fit (the clock was set back), the earlier instant is the one meant.
  const candidates = [target - DAY_MS, target + DAY_MS]
    .map((t) => target - (wallMs(t) - Math.floor(t / 1000) * 1000))
    .filter((t) => wallMs(t) === target);
  if (candidates.length) return Math.min(...candidates) + ms3;
  // A wall time the clock skipped: read with the offset found by stepping towards it.
  const asUtc = target + ms3;
  let guess = asUtc;
  for (let i = 0; i < 3; i++) {
    const diff = target - wallMs(guess);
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
