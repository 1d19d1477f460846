import type { Ctx } from '../ctx.js';
import type { DayListPunch, Site } from '../db/repos.js';
import {
  abWord,
  dayStretch,
  joinCodes,
  marksByEmpNo,
  rollCodes,
  splitCodes,
  stretchCodes,
} from '../domain/day.js';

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

const hm = (at: string) => (at.length >= 16 ? at.slice(11, 16) : at);

/**
 * Everything the day list needs, read once for all workers: the punches grouped by worker, the
 * track and event roll-up from the database, and each site's latest roll call. The roster, the
 * punches and the roll calls are read at the same time; only the roll-up needs the punches first.
 */
async function dayView(ctx: Ctx, sites: Site[], day: string, now: number) {
  const { repos, reader } = ctx;
  const ids = sites.map((s) => s.id);
  const [workers, punches, allRolls] = await Promise.all([
    repos.workers.rosterOfSites(ids, reader),
    repos.punches.dayListOfSites(ids, day, reader),
    repos.rollCalls.latestOfSites(ids, day),
  ]);
  // The list covers the sites that have active workers: their punches and roll calls only.
  const staffed = new Set(workers.map((w) => w.site_id));
  const byWorker = new Map<number, DayListPunch[]>();
  for (const p of punches) {
    if (!staffed.has(p.site_id)) continue;
    const list = byWorker.get(p.worker_id);
    if (list) list.push(p);
    else byWorker.set(p.worker_id, [p]);
  }
  const rolls = new Map([...allRolls].filter(([siteId]) => staffed.has(siteId)));
  const stretches = new Map(workers.map((w) => [w.id, dayStretch(byWorker.get(w.id) ?? [], now)]));
  const rollup = await repos.track.dayRollup(
    workers.map((w) => {
      const s = stretches.get(w.id);
      return { workerId: w.id, start: s?.start ?? null, end: s?.end ?? null };
    }),
    day,
    reader,
  );
  const marks = new Map([...rolls].map(([siteId, r]) => [siteId, marksByEmpNo(r.marks)]));
  return { workers, byWorker, stretches, rollup, rolls, marks };
}

/** The day list of the given sites: one row per worker, the day's roll calls and the counts. */
export async function reviewDay(ctx: Ctx, sites: Site[], day: string, now: number) {
  const { workers, byWorker, stretches, rollup, rolls, marks } = await dayView(ctx, sites, day, now);
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  const rows = workers.map((w) => {
    const mine = byWorker.get(w.id) ?? [];
    const ru = rollup.get(w.id);
    const firstIn = mine.find((p) => p.kind === 'in');
    const roll = w.site_id === null ? undefined : marks.get(w.site_id)?.get(w.emp_no);
    const dl = [
      ...stretchCodes(stretches.get(w.id) ?? null, ru?.exitIn ?? false, ru?.pointIn ?? false),
      ...rollCodes(roll, firstIn !== undefined),
    ];
    // Without a punch there is nothing to review: the day's codes stand on their own.
    const pendingCodes =
      mine.length === 0
        ? dl
        : withDayCodes(mine, dl)
            .filter((m) => m.p.status === 'pending')
            .flatMap((m) => m.codes);
    const labels = [...new Set(pendingCodes)].map(abWord);
    const lastOut = [...mine].reverse().find((p) => p.kind === 'out');
    const status: 'pending' | 'ok' | 'bad' =
      mine.length === 0 || mine.some((p) => p.status === 'pending')
        ? 'pending'
        : mine.some((p) => p.status === 'bad')
          ? 'bad'
          : 'ok';
    return {
      emp_no: w.emp_no,
      name: w.name,
      site: (w.site_id !== null && siteNames.get(w.site_id)) || '',
      status,
      in: firstIn ? hm(firstIn.at) : '—',
      out: lastOut ? hm(lastOut.at) : '—',
      points: ru?.points ?? 0,
      punches: mine.length,
      ab: joinCodes(pendingCodes),
      ab_label: labels,
      ...(roll === undefined ? {} : { roll }),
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
