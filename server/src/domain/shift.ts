/** A site's longest shift unless it sets its own: a clock-in older than this is left open. */
export const DEFAULT_MAX_SHIFT_MIN = 16 * 60;

/** The worker's latest booked punch at or before a capture, as the booking rule reads it. */
export interface LastPunch {
  kind: string;
  day: string;
  taken_ms: number;
}

/**
 * The booking rule: a punch that asks for neither is a clock-out when the worker's latest punch
 * before it is a clock-in less than the longest shift ago, else a clock-in. A clock-out that closes
 * such a clock-in belongs to the clock-in's day, so a night shift stays on the day it began.
 */
export function shiftOf(
  asked: 'auto' | 'in' | 'out',
  takenMs: number,
  ownDay: string,
  last: LastPunch | undefined,
  maxShiftMs: number,
): { kind: 'in' | 'out'; day: string } {
  const open = !!last && last.kind === 'in' && takenMs - last.taken_ms < maxShiftMs;
  const kind = asked !== 'auto' ? asked : open ? 'out' : 'in';
  return { kind, day: kind === 'out' && open && last ? last.day : ownDay };
}
