import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';
import type { HeavyReader } from './reader.js';
import type { DB } from './schema.js';

/** One active worker's day as the day list needs it, rolled up by the database. */
export interface DayListRow {
  id: number;
  emp_no: string;
  name: string;
  site_id: number;
  /** The day's punches. */
  punches: number;
  /** Local wall time of the first clock-in and of the last clock-out, in the order of the day. */
  first_in: string | null;
  last_out: string | null;
  pending: number;
  bad: number;
  /** Whether the day's last punch awaits review: the day's own codes ride on that punch. */
  last_pending: boolean;
  /** The abnormality codes of the punches awaiting review, comma-joined in the order of the day. */
  pending_codes: string;
  /**
   * The clocked-in stretch: from the earliest clock-in to the latest clock-out after it, or to now
   * while clocked in; both null without a clock-in.
   */
  stretch_start: number | null;
  stretch_end: number | null;
  /** The day's track points, and whether one of them or an "exit" event falls in the stretch. */
  points: number;
  point_in: boolean;
  exit_in: boolean;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * The day list of these sites in one statement: per active worker his punches rolled up, his
 * stretch, and the track and event roll-up over it, so that no punch, point or event of the day
 * leaves the database. The punches counted are those at sites that have active workers.
 *
 * The track roll-up works by key: the day's point count and the span of its points come from
 * `track_count`, and a point lies in the stretch when the span's first or last one does; only when
 * the span covers the whole stretch (or is not known) are the day's points searched. Exits are an
 * EXISTS over the stretch on the event day index.
 */
export async function dayListRows(
  db: Kysely<DB>,
  dialect: Dialect,
  reader: HeavyReader,
  siteIds: number[],
  day: string,
  now: number,
): Promise<DayListRow[]> {
  if (siteIds.length === 0) return [];
  const sites = sql.join(siteIds);
  const codes =
    dialect === 'pg'
      ? sql`string_agg(case when p.status = 'pending' then p.abnormal end, ',' order by p.at, p.id)`
      : sql`group_concat(case when p.status = 'pending' then p.abnormal end, ',' order by p.at, p.id)`;
  const q = sql<Record<string, unknown>>`
    with r as (
      select id, emp_no, name, site_id from worker where site_id in (${sites}) and active = 1
    ),
    p as (
      select worker_id, kind, at, id, taken_ms, status, abnormal,
        row_number() over (partition by worker_id order by at desc, id desc) as from_last
      from punch
      where site_id in (${sites}) and day = ${day} and site_id in (select site_id from r)
    ),
    a as (
      select worker_id, min(case when kind = 'in' then taken_ms end) as in_ms from p group by worker_id
    ),
    d as (
      select p.worker_id as worker_id, count(*) as n,
        min(case when p.kind = 'in' then p.at end) as first_in,
        max(case when p.kind = 'out' then p.at end) as last_out,
        max(a.in_ms) as in_ms,
        max(case when p.kind = 'out' and p.taken_ms >= a.in_ms then p.taken_ms end) as out_ms,
        sum(case when p.status = 'pending' then 1 else 0 end) as pending,
        sum(case when p.status = 'bad' then 1 else 0 end) as bad,
        max(case when p.from_last = 1 and p.status = 'pending' then 1 else 0 end) as last_pending,
        ${codes} as codes
      from p join a on a.worker_id = p.worker_id
      group by p.worker_id
    ),
    s as (
      select r.id as worker_id, d.in_ms as a,
        case when d.in_ms is null then null
          when d.out_ms is not null then d.out_ms
          when d.in_ms > ${now} then d.in_ms
          else ${now} end as b
      from r left join d on d.worker_id = r.id
    )
    select r.id as id, r.emp_no as emp_no, r.name as name, r.site_id as site_id,
      coalesce(d.n, 0) as punches, d.first_in as first_in, d.last_out as last_out,
      coalesce(d.pending, 0) as pending, coalesce(d.bad, 0) as bad,
      coalesce(d.last_pending, 0) as last_pending, coalesce(d.codes, '') as pending_codes,
      s.a as stretch_start, s.b as stretch_end, coalesce(c.n, 0) as points,
      case
        when s.a is null or c.n is null then 0
        when c.first_ms is not null and (c.last_ms < s.a or c.first_ms > s.b) then 0
        when c.first_ms is not null and (c.first_ms >= s.a or c.last_ms <= s.b) then 1
        when exists (select 1 from track t where t.worker_id = r.id and t.day = ${day}
          and t.at_ms >= s.a and t.at_ms <= s.b) then 1
        else 0
      end as point_in,
      case when exists (select 1 from event e where e.worker_id = r.id and e.day = ${day}
        and e.kind = 'exit' and e.at_ms >= s.a and e.at_ms <= s.b) then 1 else 0 end as exit_in
    from r
      join s on s.worker_id = r.id
      left join d on d.worker_id = r.id
      left join track_count c on c.worker_id = r.id and c.day = ${day}
    order by r.site_id, r.emp_no`.compile(db);
  const rows = await reader.run(q);
  return rows.map((x) => ({
    id: Number(x.id),
    emp_no: String(x.emp_no),
    name: String(x.name),
    site_id: Number(x.site_id),
    punches: Number(x.punches),
    first_in: (x.first_in as string | null) ?? null,
    last_out: (x.last_out as string | null) ?? null,
    pending: Number(x.pending),
    bad: Number(x.bad),
    last_pending: Number(x.last_pending) === 1,
    pending_codes: String(x.pending_codes),
    stretch_start: num(x.stretch_start),
    stretch_end: num(x.stretch_end),
    points: Number(x.points),
    point_in: Number(x.point_in) === 1,
    exit_in: Number(x.exit_in) === 1,
  }));
}
