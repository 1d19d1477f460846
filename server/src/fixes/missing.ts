import type { FixRequest } from '../db/repos/index.js';

/**
 * The days of a worker's recent punches that lack a clock-in or a clock-out, newest first; a day
 * without punches is a day off, and one already asked for is left out. A shift still running (a
 * clock-in less than the longest shift ago) is not missing its clock-out yet.
 */
export function missingPunches(
  punches: { day: string; kind: string; taken_ms: number }[],
  requests: Pick<FixRequest, 'day' | 'kind' | 'state'>[],
  now: number,
  maxShiftMs: number,
): { day: string; kind: 'in' | 'out' }[] {
  const days = new Map<string, { in: number | null; out: boolean }>();
  for (const p of punches) {
    const d = days.get(p.day) ?? { in: null, out: false };
    if (p.kind === 'in') d.in = Math.max(d.in ?? 0, p.taken_ms);
    else d.out = true;
    days.set(p.day, d);
  }
  const asked = new Set(requests.filter((r) => r.state !== 'no').map((r) => `${r.day}|${r.kind}`));
  const out: { day: string; kind: 'in' | 'out' }[] = [];
  for (const day of [...days.keys()].sort().reverse()) {
    const d = days.get(day)!;
    if (d.in === null && !asked.has(`${day}|in`)) out.push({ day, kind: 'in' });
    if (d.in !== null && !d.out && now - d.in >= maxShiftMs && !asked.has(`${day}|out`))
      out.push({ day, kind: 'out' });
  }
  return out;
}
