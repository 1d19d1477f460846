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

/** Where a page of the day list starts: after the row of this site and employee number. */
export interface DayCursor {
  siteId: number;
  empNo: string;
}

/** One page of the day list: up to `limit` rows after `after` (from the start without it). */
export interface DayPage {
  limit: number;
  after: DayCursor | null;
}

/** The cursor as it travels: "<site id>:<employee number>". */
export const dayCursorText = (c: DayCursor) => `${c.siteId}:${c.empNo}`;

/** A cursor as a client sent it back; null when it is not one this server wrote. */
export function parseDayCursor(text: string): DayCursor | null {
  const m = /^([1-9][0-9]{0,9}):(.+)$/s.exec(text);
  return m ? { siteId: Number(m[1]), empNo: m[2] } : null;
}

/**
 * The list's order, by site and then by employee number compared as the code units JavaScript
 * compares: the database's text order follows its collation, and a cursor must be compared in the
 * very order the pages were cut in.
 */
function byListOrder(a: { site_id: number; emp_no: string }, b: { site_id: number; emp_no: string }) {
  if (a.site_id !== b.site_id) return a.site_id - b.site_id;
  return a.emp_no < b.emp_no ? -1 : a.emp_no > b.emp_no ? 1 : 0;
}

/** The first row after the cursor: rows added or removed since the previous page move no other. */
function pageStart(rows: { site_id: number; emp_no: string }[], after: DayCursor | null): number {
  if (after === null) return 0;
  const key = { site_id: after.siteId, emp_no: after.empNo };
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byListOrder(rows[mid], key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The day list of the given sites: one row per active worker, the day's roll calls and the counts.
 * The database rolls each worker's day up (his punches, stretch, track and exits); here only the
 * roll call's marks are compared and the codes put into words. The list covers the sites that have
 * active workers: their punches and roll calls only.
 */
export async function reviewDay(ctx: Ctx, sites: Site[], day: string, now: number, page?: DayPage) {
  const ids = sites.map((s) => s.id);
  const [workers, allRolls, byLead, pieceTotals] = await Promise.all([
    dayListRows(ctx.db, ctx.dialect, ctx.reader, ids, day, now),
    ctx.repos.rollCalls.latestOfSites(ids, day),
    ctx.repos.crew.workersOfDay(ids, day),
    ctx.repos.pieces.totals({ siteIds: ids, from: day, to: day }),
  ]);
  workers.sort(byListOrder);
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
  // Every worker's codes, for the summary; the rows themselves only for the page asked for.
  let done = 0;
  let bad = 0;
  const codesOf = workers.map((w) => {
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
    const own = w.pending_codes === '' ? [] : splitCodes(w.pending_codes);
    const pendingCodes = w.punches === 0 ? dl : w.last_pending && dl.length > 0 ? [...own, ...dl] : own;
    if (w.first_in !== null) done++;
    if (pendingCodes.length > 0) bad++;
    return { roll, pendingCodes };
  });
  const from = page ? pageStart(workers, page.after) : 0;
  const to = page ? Math.min(workers.length, from + page.limit) : workers.length;
  const rows = workers.slice(from, to).map((w, k) => {
    const { roll, pendingCodes } = codesOf[from + k];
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
  const last = workers[to - 1];
  const paging = page
    ? { next: to < workers.length && last ? dayCursorText({ siteId: last.site_id, empNo: last.emp_no }) : '' }
    : {};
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
    summary: { total: workers.length, done, bad },
    ...paging,
  };
}
