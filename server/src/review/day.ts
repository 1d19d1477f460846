import type { Ctx } from '../ctx.js';
import { dayListRows } from '../db/dayList.js';
import type { Site } from '../db/repos/index.js';
import { abWord, joinCodes, marksByEmpNo, rollCodes, splitCodes, stretchCodes } from '../domain/day.js';
import { fmtQty } from '../domain/qty.js';

/**
 * A punch's codes as reviewers see them: its own, plus the day's codes on the day's last punch.
 * Only punches still awaiting review count towards the day's "待核".
 */
export function withDayCodes<P extends { abnormal: string }>(
  punches: P[],
  dayLevel: string[],
): { p: P; codes: string[] }[] {
  return punches.map((p, i) => ({
    p,
    codes: i === punches.length - 1 ? [...splitCodes(p.abnormal), ...dayLevel] : splitCodes(p.abnormal),
  }));
}

const hm = (at: string | null) => (at === null ? '—' : at.length >= 16 ? at.slice(11, 16) : at);

/**
 * The day list of the given sites: one row per active worker, the day's roll calls and the counts.
 * The database rolls each worker's day up (his punches, stretch, track and exits); here only the
 * roll call's marks are compared and the codes put into words. The list covers the sites that have
 * active workers: their punches and roll calls only.
 */
export async function reviewDay(ctx: Ctx, sites: Site[], day: string, now: number) {
  const ids = sites.map((s) => s.id);
  const [workers, allRolls, byLead, pieceTotals] = await Promise.all([
    dayListRows(ctx.db, ctx.dialect, ctx.reader, ids, day, now),
    ctx.repos.rollCalls.latestOfSites(ids, day),
    ctx.repos.crew.workersOfDay(ids, day),
    ctx.repos.pieces.totals({ siteIds: ids, from: day, to: day }),
  ]);
  const pieces = new Map<number, { product: string; unit: string; qty: number }[]>();
  for (const t of pieceTotals) {
    const list = pieces.get(t.worker_id) ?? [];
    list.push({ product: t.product_name, unit: t.unit, qty: Number(fmtQty(t.qty_c)) });
    pieces.set(t.worker_id, list);
  }
  const staffed = new Set(workers.map((w) => w.site_id));
  const rolls = new Map([...allRolls].filter(([siteId]) => staffed.has(siteId)));
  const marks = new Map([...rolls].map(([siteId, r]) => [siteId, marksByEmpNo(r.marks)]));
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  const rows = workers.map((w) => {
    const roll = marks.get(w.site_id)?.get(w.emp_no);
    const stretch =
      w.stretch_start === null || w.stretch_end === null
        ? null
        : { start: w.stretch_start, end: w.stretch_end };
    const dl = [
      ...stretchCodes(stretch, w.exit_in, w.point_in),
      ...rollCodes(roll, w.first_in !== null),
      ...(byLead.has(w.id) ? ['by_lead'] : []),
    ];
    // Without a punch there is nothing to review: the day's codes stand on their own. Otherwise they
    // ride on the day's last punch, and count only while it awaits review.
    const pendingCodes =
      w.punches === 0 ? dl : [...splitCodes(w.pending_codes), ...(w.last_pending ? dl : [])];
    const status: 'pending' | 'ok' | 'bad' =
      w.punches === 0 || w.pending > 0 ? 'pending' : w.bad > 0 ? 'bad' : 'ok';
    return {
      emp_no: w.emp_no,
      name: w.name,
      site: siteNames.get(w.site_id) || '',
      status,
      in: hm(w.first_in),
      out: hm(w.last_out),
      points: w.points,
      punches: w.punches,
      ab: joinCodes(pendingCodes),
      ab_label: [...new Set(pendingCodes)].map(abWord),
      ...(roll === undefined ? {} : { roll }),
      ...(pieces.has(w.id) ? { pieces: pieces.get(w.id) } : {}),
    };
  });
  return {
    day,
    rows,
    roll_calls: sites.flatMap((s) => {
      const r = rolls.get(s.id);
      return r
        ? [
            {
              site: s.name,
              at: r.at,
              in_n: r.in_n,
              total: r.total,
              photo: r.photo ?? '',
              code: r.code ?? '',
            },
          ]
        : [];
    }),
    summary: {
      total: rows.length,
      done: rows.filter((x) => x.in !== '—').length,
      bad: rows.filter((x) => x.ab_label.length > 0).length,
    },
  };
}
