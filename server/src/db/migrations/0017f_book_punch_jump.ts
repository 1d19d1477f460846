import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL: the booking also looks for the worker's previous known position and flags a jump, so
 * that a punch is one statement instead of two. `jump` carries the capture's position and moment,
 * the window searched, the calendar days it can fall on in any zone (three, the last repeated when
 * fewer) and the figures of the rule (see `isTeleport` and `haversine`, which it follows operation
 * by operation): a position further than `min_m` away is a jump when reaching it took more than
 * `speed` metres a second. Null when the punch has no position. The look runs after the lock, so
 * it also sees a punch of the same worker booked a moment before.
 *
 * The one-argument function stays for a server of the previous version still running on the same
 * database.
 */
export function bookPunchJumpFunction(dialect: Dialect): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
    async up(db: Kysely<any>) {
      if (dialect !== 'pg') return;
      await sql`create or replace function book_punch(p jsonb, jump jsonb) returns setof punch
        language plpgsql as $$
        declare
          r punch := jsonb_populate_record(null::punch, p);
          c_lat double precision := (jump->>'lat')::double precision;
          c_lng double precision := (jump->>'lng')::double precision;
          from_ms bigint := (jump->>'from')::bigint;
          to_ms bigint := (jump->>'to')::bigint;
          rad double precision := pi() / 180;
          prev record;
          a double precision;
          dist double precision;
        begin
          perform pg_advisory_xact_lock(r.worker_id);
          if r.kind = 'auto' then
            r.kind := case when exists (select 1 from punch
              where worker_id = r.worker_id and day = r.day and kind = 'in') then 'out' else 'in' end;
          end if;
          if jump is not null then
            select k.lat, k.lng, k.ms into prev from (
              (select t.lat, t.lng, t.at_ms as ms, 0 as src from track t
                where t.worker_id = r.worker_id and t.day = jump->'days'->>0
                  and t.at_ms >= from_ms and t.at_ms < to_ms and t.lat is not null
                order by t.at_ms desc limit 1)
              union all
              (select t.lat, t.lng, t.at_ms, 0 from track t
                where t.worker_id = r.worker_id and t.day = jump->'days'->>1
                  and t.at_ms >= from_ms and t.at_ms < to_ms and t.lat is not null
                order by t.at_ms desc limit 1)
              union all
              (select t.lat, t.lng, t.at_ms, 0 from track t
                where t.worker_id = r.worker_id and t.day = jump->'days'->>2
                  and t.at_ms >= from_ms and t.at_ms < to_ms and t.lat is not null
                order by t.at_ms desc limit 1)
              union all
              (select u.lat, u.lng, u.taken_ms, 1 from punch u
                where u.worker_id = r.worker_id and u.taken_ms >= from_ms and u.taken_ms < to_ms
                  and u.lat is not null
                order by u.taken_ms desc limit 1)
            ) k order by k.ms desc, k.src limit 1;
            if found then
              a := sin((c_lat - prev.lat) * rad / 2) ^ 2
                + cos(prev.lat * rad) * cos(c_lat * rad) * sin((c_lng - prev.lng) * rad / 2) ^ 2;
              dist := 2 * (jump->>'earth_r')::double precision * asin(least(1, sqrt(a)));
              if dist > (jump->>'min_m')::double precision
                and dist / greatest((to_ms - prev.ms)::double precision / 1000, 1)
                  > (jump->>'speed')::double precision then
                r.abnormal := case when coalesce(r.abnormal, '') = '' then 'teleport'
                  else r.abnormal || ',teleport' end;
              end if;
            end if;
          end if;
          return query insert into punch (worker_id, site_id, kind, day, at, taken_ms, received_at,
              lat, lng, acc, mock, device, addr, code, inside, dist, abnormal, photo, photo_sha256,
              status, note, reviewed_by, reviewed_at)
            values (r.worker_id, r.site_id, r.kind, r.day, r.at, r.taken_ms, r.received_at,
              r.lat, r.lng, r.acc, r.mock, r.device, r.addr, r.code, r.inside, r.dist, r.abnormal,
              r.photo, r.photo_sha256, r.status, r.note, r.reviewed_by, r.reviewed_at)
            returning *;
        end $$`.execute(db);
    },
  };
}
