import { type Kysely, type RawBuilder, sql } from 'kysely';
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
  // The day's order is (at, id). The last punch's status rides on one text key per punch that
  // sorts in that order (its wall time, a separator below every printable character, the id padded
  // to a fixed width), so that a plain max finds it: no window over the day's punches, whose sorts
  // were most of the statement's time.
  const lastKey =
    dialect === 'pg'
      ? sql`max((at || chr(1) || lpad(pid::text, 15, '0') || status) collate "C")`
      : sql`max(at || char(1) || printf('%015d', pid) || status)`;
  const codes =
    dialect === 'pg'
      ? sql`string_agg(abnormal, ',' order by at, pid) filter (where status = 'pending' and abnormal <> '')`
      : sql`group_concat(abnormal, ',' order by at, pid) filter (where status = 'pending' and abnormal <> '')`;
  const rollup = sql`
      count(pid) as n,
      min(case when kind = 'in' then at end) as first_in,
      max(case when kind = 'out' then at end) as last_out,
      min(case when kind = 'in' then taken_ms end) as in_ms,
      max(case when kind = 'out' then taken_ms end) as max_out,
      sum(case when status = 'pending' then 1 else 0 end) as pending,
      sum(case when status = 'bad' then 1 else 0 end) as bad,
      case when ${lastKey} like '%pending' then 1 else 0 end as last_pending,
      ${codes} as codes`;
  // The punches of the day at the sites asked for that have active workers; a punch a correction
  // replaced is kept and shown, but counts no longer.
  const dayPunches = (siteFilter: RawBuilder<unknown>) => sql`
      select worker_id, kind, at, id as pid, taken_ms, status, abnormal from punch
      where site_id in (${sites}) and day = ${day} and site_id in ${siteFilter} and replaced_by is null`;
  // On PostgreSQL the roster and the punches are one list grouped by worker: without statistics
  // (a fresh restore, before the first analyze) any join of the day's roll-up to the roster may be
  // planned as a loop over both, quadratic in the workers, while a grouping is linear whatever the
  // guessed row counts. SQLite plans the join of the two from its indexes, and faster.
  const rolled =
    dialect === 'pg'
      ? sql`
    s as materialized (select distinct site_id from r),
    u as (
      select id as worker_id, emp_no, name, site_id, null::text as kind, null::text as at,
        null::integer as pid, null::bigint as taken_ms, null::text as status, null::text as abnormal
      from r
      union all
      select worker_id, null, null, null, kind, at, pid, taken_ms, status, abnormal
      from (${dayPunches(sql`(select site_id from s)`)}) p
    ),
    x as (
      -- One row of the group has them; compared byte by byte, not by the database's collation.
      select worker_id as id, max(emp_no collate "C") as emp_no, max(name collate "C") as name,
        max(site_id) as site_id,
        ${rollup}
      from u group by worker_id having count(emp_no) > 0
    )`
      : sql`
    d as (
      select worker_id, ${rollup}
      from (${dayPunches(sql`(select site_id from r)`)}) p
      group by worker_id
    ),
    x as (
      select r.id, r.emp_no, r.name, r.site_id, d.n, d.first_in, d.last_out, d.in_ms, d.max_out,
        d.pending, d.bad, d.last_pending, d.codes
      from r left join d on d.worker_id = r.id
    )`;
  // The order the list is paged in compares employee numbers as code units, as SQLite's binary
  // text order does; PostgreSQL's collation may not, and is slower.
  const byteOrder = dialect === 'pg' ? sql`collate "C"` : sql``;
  const q = sql<Record<string, unknown>>`
    with r as (
      select id, emp_no, name, site_id from worker where site_id in (${sites}) and active = 1
    ),
    ${rolled},
    y as (
      select x.id as id, x.emp_no as emp_no, x.name as name, x.site_id as site_id,
        coalesce(x.n, 0) as punches, x.first_in as first_in, x.last_out as last_out,
        coalesce(x.pending, 0) as pending, coalesce(x.bad, 0) as bad,
        coalesce(x.last_pending, 0) as last_pending, coalesce(x.codes, '') as pending_codes,
        x.in_ms as a,
        -- The stretch ends at the latest clock-out when that is not before the first clock-in.
        case when x.in_ms is null then null
          when x.max_out >= x.in_ms then x.max_out
          when x.in_ms > ${now} then x.in_ms
          else ${now} end as b
      from x
    )
    select y.id, y.emp_no, y.name, y.site_id, y.punches, y.first_in, y.last_out, y.pending, y.bad,
      y.last_pending, y.pending_codes, y.a as stretch_start, y.b as stretch_end,
      coalesce(c.n, 0) as points,
      case
        when y.a is null or c.n is null then 0
        when c.first_ms is not null and (c.last_ms < y.a or c.first_ms > y.b) then 0
        when c.first_ms is not null and (c.first_ms >= y.a or c.last_ms <= y.b) then 1
        when exists (select 1 from track t where t.worker_id = y.id and t.day = ${day}
          and t.at_ms >= y.a and t.at_ms <= y.b) then 1
        else 0
      end as point_in,
      case when exists (select 1 from event e where e.worker_id = y.id and e.day = ${day}
        and e.kind = 'exit' and e.at_ms >= y.a and e.at_ms <= y.b) then 1 else 0 end as exit_in
    from y left join track_count c on c.worker_id = y.id and c.day = ${day}
    order by y.site_id, y.emp_no ${byteOrder}`.compile(db);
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
