import { type Kysely, sql } from 'kysely';
import type { HeavyReader } from './reader.js';
import type { DB } from './schema.js';

/** A site's day: the site and its own calendar day ("YYYY-MM-DD"). */
export interface SiteDay {
  siteId: number;
  day: string;
}

export interface TodayFigures {
  site_id: number;
  /** Clocked in and not (yet) out. */
  on_site: number;
  clocked_in: number;
  /** Punches waiting for review. */
  pending: number;
}

const n = (v: unknown) => Number(v ?? 0);

/**
 * Punches of the given site days only: each site has its own today. Sites sharing a day are asked
 * together, so the site-and-day index finds the rows (most sites share one zone, so one term).
 */
function onSiteDays(days: SiteDay[]) {
  const byDay = new Map<string, number[]>();
  for (const d of days) byDay.set(d.day, [...(byDay.get(d.day) ?? []), d.siteId]);
  const terms = [...byDay].map(([day, ids]) => sql`(p.site_id in (${sql.join(ids)}) and p.day = ${day})`);
  return sql<boolean>`(${sql.join(terms, sql` or `)})`;
}

/**
 * Today's figures of each site, in one statement: who is on site now (his last punch of the day is
 * a clock-in), who clocked in at all, and the punches still waiting for review.
 */
export async function todayFigures(
  db: Kysely<DB>,
  reader: HeavyReader,
  days: SiteDay[],
): Promise<TodayFigures[]> {
  if (days.length === 0) return [];
  const q = sql<Record<string, unknown>>`
    with w as (
      select p.site_id, p.worker_id,
        max(case when p.kind = 'in' then p.taken_ms end) as last_in,
        max(case when p.kind = 'out' then p.taken_ms end) as last_out,
        sum(case when p.status = 'pending' then 1 else 0 end) as pending
      from punch p
      where ${onSiteDays(days)}
      group by p.site_id, p.worker_id
    )
    select site_id,
      sum(case when last_in is not null and (last_out is null or last_out < last_in) then 1 else 0 end) as on_site,
      sum(case when last_in is not null then 1 else 0 end) as clocked_in,
      sum(pending) as pending
    from w
    group by site_id`;
  const rows = await reader.run(q.compile(db));
  return rows.map((r) => ({
    site_id: n(r.site_id),
    on_site: n(r.on_site),
    clocked_in: n(r.clocked_in),
    pending: n(r.pending),
  }));
}

/** Each site's active workers who have not clocked in on the site's today, in one statement. */
export async function missingToday(
  db: Kysely<DB>,
  reader: HeavyReader,
  days: SiteDay[],
): Promise<{ site_id: number; missing: number }[]> {
  if (days.length === 0) return [];
  // The worker's own site's today, so each worker's clock-ins are found through his own index entry.
  const siteToday = sql`case w.site_id ${sql.join(
    days.map((d) => sql`when ${d.siteId} then ${d.day}`),
    sql` `,
  )} end`;
  const q = sql<Record<string, unknown>>`
    select w.site_id, count(*) as missing
    from worker w
    where w.active = 1
      and w.site_id in (${sql.join(days.map((d) => d.siteId))})
      and not exists (
        select 1 from punch p
        where p.worker_id = w.id and p.day = ${siteToday} and p.kind = 'in' and p.site_id = w.site_id
      )
    group by w.site_id`;
  const rows = await reader.run(q.compile(db));
  return rows.map((r) => ({ site_id: n(r.site_id), missing: n(r.missing) }));
}

/** Clock-ins per site and day from `from` on, in one statement. */
export async function clockInsPerDay(db: Kysely<DB>, reader: HeavyReader, siteIds: number[], from: string) {
  if (siteIds.length === 0) return [];
  const q = db
    .selectFrom('punch')
    .select((eb) => ['site_id', 'day', eb.fn.countAll<number>().as('n')])
    .where('site_id', 'in', siteIds)
    .where('day', '>=', from)
    .where('kind', '=', 'in')
    .groupBy(['site_id', 'day'])
    .orderBy('day');
  const rows = await reader.run(q.compile());
  return rows.map((r) => ({ site_id: n(r.site_id), day: String(r.day), n: n(r.n) }));
}

/**
 * Hours worked per site and day, in one statement: for each worker and day, from the first
 * clock-in to the last clock-out of that day; a day without both counts no hours.
 */
export async function hoursPerDay(db: Kysely<DB>, reader: HeavyReader, siteIds: number[], from: string) {
  if (siteIds.length === 0) return [];
  const q = sql<Record<string, unknown>>`
    with wd as (
      select site_id, day,
        min(case when kind = 'in' then taken_ms end) as first_in,
        max(case when kind = 'out' then taken_ms end) as last_out
      from punch
      where site_id in (${sql.join(siteIds)}) and day >= ${from}
      group by site_id, day, worker_id
    )
    select site_id, day, sum(last_out - first_in) as ms
    from wd
    where first_in is not null and last_out is not null and last_out > first_in
    group by site_id, day
    order by day`;
  const rows = await reader.run(q.compile(db));
  return rows.map((r) => ({ site_id: n(r.site_id), day: String(r.day), hours: n(r.ms) / 3_600_000 }));
}

/**
 * Punches with abnormality labels per day and label set, in one statement; the sets ("a,b") are
 * split into labels by the caller.
 */
export async function labelsPerDay(db: Kysely<DB>, reader: HeavyReader, siteIds: number[], from: string) {
  if (siteIds.length === 0) return [];
  const q = db
    .selectFrom('punch')
    .select((eb) => ['day', 'abnormal', eb.fn.countAll<number>().as('n')])
    .where('site_id', 'in', siteIds)
    .where('day', '>=', from)
    .where('abnormal', '!=', '')
    .groupBy(['day', 'abnormal'])
    .orderBy('day');
  const rows = await reader.run(q.compile());
  return rows.map((r) => ({ day: String(r.day), abnormal: String(r.abnormal), n: n(r.n) }));
}

/** Today's punches with a position, for the map (at most `limit`), in one statement. */
export async function todayPunches(db: Kysely<DB>, reader: HeavyReader, days: SiteDay[], limit: number) {
  if (days.length === 0) return [];
  const q = sql<Record<string, unknown>>`
    select p.site_id, p.kind, p.at, p.lat, p.lng, p.inside
    from punch p
    where ${onSiteDays(days)} and p.lat is not null and p.lng is not null
    order by p.taken_ms desc
    limit ${limit}`;
  const rows = await reader.run(q.compile(db));
  return rows.map((r) => ({
    site_id: n(r.site_id),
    kind: String(r.kind),
    at: String(r.at),
    lat: n(r.lat),
    lng: n(r.lng),
    inside: n(r.inside),
  }));
}
