/** A site's timesheet rules: unpaid breaks, rounding of the punch times, overtime thresholds. */
export interface SheetRules {
  /** "满 after_h 小时扣 minus_min 分钟": the highest tier reached applies. */
  breaks: { after_h: number; minus_min: number }[];
  /** Clock-ins rounded up and clock-outs down to this many minutes; 0 for none. */
  round_min: number;
  /** Minutes past a mark (clock-in) or before one (clock-out) that still count as the mark. */
  grace_min: number;
  /** Paid hours of a day beyond this are overtime; null for none. */
  daily_ot_h: number | null;
  /** Paid hours of a week (Monday to Sunday) beyond this, not already overtime of their day. */
  weekly_ot_h: number | null;
}

export const ROUND_STEPS = [0, 1, 5, 10, 15, 30] as const;
export const NO_RULES: SheetRules = {
  breaks: [],
  round_min: 0,
  grace_min: 0,
  daily_ot_h: null,
  weekly_ot_h: null,
};

/** The rules a site keeps, each from a day on; the one in force on a day is the latest begun. */
export interface RuleVersion {
  since: string;
  rules: SheetRules;
}

export function rulesOn(versions: RuleVersion[], day: string): SheetRules {
  let hit: SheetRules = NO_RULES;
  for (const v of versions) if (v.since <= day) hit = v.rules;
  return hit;
}

export function parseVersions(text: string): RuleVersion[] {
  if (!text) return [];
  const v = JSON.parse(text) as RuleVersion[];
  return [...v].sort((a, b) => (a.since < b.since ? -1 : a.since > b.since ? 1 : 0));
}

/** What is wrong with a set of rules, in words; '' when nothing is. */
export function rulesProblem(r: SheetRules): string {
  if (!(ROUND_STEPS as readonly number[]).includes(r.round_min)) return '取整只能是 1、5、10、15 或 30 分钟';
  if (!Number.isInteger(r.grace_min) || r.grace_min < 0 || (r.grace_min > 0 && r.grace_min >= r.round_min))
    return '宽限分钟数要小于取整分钟数';
  if (r.breaks.length > 10) return '扣休息最多 10 档';
  for (const b of r.breaks) {
    if (!(b.after_h > 0 && b.after_h <= 24)) return '扣休息的小时数要在 0 到 24 之间';
    if (!Number.isInteger(b.minus_min) || b.minus_min < 0 || b.minus_min > b.after_h * 60)
      return '扣休息的分钟数不对';
  }
  if (r.daily_ot_h !== null && !(r.daily_ot_h > 0 && r.daily_ot_h <= 24))
    return '每日加班起算小时数要在 0 到 24 之间';
  if (r.weekly_ot_h !== null && !(r.weekly_ot_h > 0 && r.weekly_ot_h <= 168))
    return '每周加班起算小时数要在 0 到 168 之间';
  return '';
}

const MIN = 60_000;

/** A clock-in rounded up to the step, unless it lies within the grace after a mark. */
export function roundIn(ms: number, r: SheetRules): number {
  if (!r.round_min) return ms;
  const step = r.round_min * MIN;
  const down = Math.floor(ms / step) * step;
  if (ms === down || ms - down <= r.grace_min * MIN) return down;
  return down + step;
}

/** A clock-out rounded down to the step, unless it lies within the grace before a mark. */
export function roundOut(ms: number, r: SheetRules): number {
  if (!r.round_min) return ms;
  const step = r.round_min * MIN;
  const up = Math.ceil(ms / step) * step;
  if (ms === up || up - ms <= r.grace_min * MIN) return up;
  return up - step;
}

/** One day's minutes under the rules: attended, break deducted, paid, overtime of the day. */
export interface DayMinutes {
  attended: number;
  breaks: number;
  paid: number;
  overtime: number;
}

export function dayMinutes(inMs: number, outMs: number, r: SheetRules): DayMinutes {
  const attended = Math.max(0, Math.round((roundOut(outMs, r) - roundIn(inMs, r)) / MIN));
  let breaks = 0;
  for (const b of r.breaks) if (attended >= b.after_h * 60) breaks = Math.max(breaks, b.minus_min);
  const paid = Math.max(0, attended - breaks);
  const overtime = r.daily_ot_h === null ? 0 : Math.max(0, paid - Math.round(r.daily_ot_h * 60));
  return { attended, breaks, paid, overtime };
}

/** Monday of the week a day falls in. */
export function weekStart(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  const back = (d.getUTCDay() + 6) % 7;
  return new Date(d.getTime() - back * 86400_000).toISOString().slice(0, 10);
}

/**
 * Adds the weekly overtime to days given in order: the paid minutes of a week that are not
 * overtime of their own day count toward the weekly threshold, and what lies beyond it is overtime
 * of the day that crossed it and of each day after. Days before the range still count (`shown`
 * false): a week can begin in the month before.
 */
export function withWeeklyOvertime<D extends { day: string; minutes: DayMinutes | null; rules: SheetRules }>(
  days: D[],
): D[] {
  const regular = new Map<string, number>();
  for (const d of days) {
    if (!d.minutes || d.rules.weekly_ot_h === null) continue;
    const week = weekStart(d.day);
    const before = regular.get(week) ?? 0;
    const own = d.minutes.paid - d.minutes.overtime;
    const limit = Math.round(d.rules.weekly_ot_h * 60);
    const beyond = Math.max(0, before + own - Math.max(limit, before));
    regular.set(week, before + own);
    d.minutes = { ...d.minutes, overtime: d.minutes.overtime + beyond };
  }
  return days;
}

/** The rules in words, as the timesheet and its exports state them. */
export function rulesText(r: SheetRules): string {
  const parts: string[] = [];
  for (const b of [...r.breaks].sort((x, y) => x.after_h - y.after_h))
    parts.push(`满 ${b.after_h} 小时扣 ${b.minus_min} 分钟`);
  if (r.round_min)
    parts.push(
      `上班向后、下班向前取整到 ${r.round_min} 分钟${r.grace_min ? `，宽限 ${r.grace_min} 分钟` : ''}`,
    );
  if (r.daily_ot_h !== null) parts.push(`每天超过 ${r.daily_ot_h} 小时算加班`);
  if (r.weekly_ot_h !== null) parts.push(`每周超过 ${r.weekly_ot_h} 小时算加班`);
  return parts.length ? parts.join('；') : '不扣休息、不取整、不算加班';
}
