/** Day roll-up rules for the review screens: pure functions over one worker's day. */
import { AB_WORDS } from '@qs/contract';

export { AB_WORDS } from '@qs/contract';

/** One code in words; a code not in the table is shown as it is (never an Object member). */
export function abWord(code: string): string {
  return Object.hasOwn(AB_WORDS, code) ? AB_WORDS[code] : code;
}

/** A clocked-in stretch this long without a single track point counts as "no_track". */
export const NO_TRACK_MIN_MS = 30 * 60 * 1000;
/** A jump further than this, faster than TELEPORT_SPEED, counts as "teleport". */
export const TELEPORT_MIN_M = 2000;
export const TELEPORT_SPEED = 50; // m/s, 180 km/h
/** Earlier positions older than this say nothing about a jump. */
export const TELEPORT_WINDOW_MS = 3 * 60 * 60 * 1000;

export interface DayPunch {
  kind: string;
  taken_ms: number;
}

/** The clocked-in stretch of a day: from the first clock-in to the last clock-out after it. */
export interface Stretch {
  start: number;
  end: number;
}

/** The day's stretch, ending now while the worker is still clocked in; null without a clock-in. */
export function dayStretch(punches: DayPunch[], now: number): Stretch | null {
  const ins = punches.filter((p) => p.kind === 'in').map((p) => p.taken_ms);
  if (ins.length === 0) return null;
  const start = Math.min(...ins);
  const outs = punches.filter((p) => p.kind === 'out' && p.taken_ms >= start).map((p) => p.taken_ms);
  const end = outs.length ? Math.max(...outs) : Math.max(start, now);
  return { start, end };
}

/**
 * The day's codes once it is known whether an exit and a track point fall in the stretch (the edges
 * count as inside): "app_exit" when the worker left the app in it, "no_track" when it is long and
 * has no track point.
 */
export function stretchCodes(s: Stretch | null, exitIn: boolean, pointIn: boolean): string[] {
  if (!s) return [];
  const codes: string[] = [];
  if (exitIn) codes.push('app_exit');
  if (s.end - s.start >= NO_TRACK_MIN_MS && !pointIn) codes.push('no_track');
  return codes;
}

const within = (s: Stretch, t: number) => t >= s.start && t <= s.end;

/** Codes that belong to the day rather than to one punch, from the day's own lists of instants. */
export function dayCodes(
  punches: DayPunch[],
  pointTimes: number[],
  exitTimes: number[],
  now: number,
): string[] {
  const s = dayStretch(punches, now);
  if (!s) return [];
  return stretchCodes(
    s,
    exitTimes.some((t) => within(s, t)),
    pointTimes.some((t) => within(s, t)),
  );
}

/**
 * Codes that compare the day's roll call with the punches. `roll` is the worker's mark in the
 * site's latest roll call of the day (1 present, 0 absent), undefined when the roll call has no mark
 * for him or there is none: then there is nothing to compare.
 */
export function rollCodes(roll: 0 | 1 | undefined, clockedIn: boolean): string[] {
  if (roll === 1 && !clockedIn) return ['roll_no_in'];
  if (roll === 0 && clockedIn) return ['roll_absent_in'];
  return [];
}

/** The marks of a stored roll call (JSON of {"emp_no", "present"}) by employee number. */
export function marksByEmpNo(marks: string): Map<string, 0 | 1> {
  const out = new Map<string, 0 | 1>();
  let list: unknown;
  try {
    list = JSON.parse(marks);
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  for (const m of list) {
    const o = m as { emp_no?: unknown; present?: unknown } | null;
    if (o && typeof o === 'object' && typeof o.emp_no === 'string')
      out.set(o.emp_no, o.present === 1 ? 1 : 0);
  }
  return out;
}

/** A jump from the previous known position that no one could have travelled. */
export function isTeleport(distM: number, dtMs: number): boolean {
  if (dtMs > TELEPORT_WINDOW_MS || dtMs < 0) return false;
  return distM > TELEPORT_MIN_M && distM / Math.max(dtMs / 1000, 1) > TELEPORT_SPEED;
}

export function splitCodes(s: string): string[] {
  return s.split(/[ ,;]+/).filter(Boolean);
}

export function joinCodes(codes: string[]): string {
  return [...new Set(codes)].join(',');
}
