import { type Kysely, type Migration, sql } from 'kysely';
import { DEFAULT_MAX_SHIFT_MIN } from '../../domain/shift.js';
import type { Dialect } from '../dialect.js';

/**
 * The longest shift of a site, and the booking rule across midnight (see `shiftOf`, which the
 * PostgreSQL function follows): the kind is decided from the worker's latest punch at or before
 * the capture that no correction replaced, and a clock-out that closes a clock-in takes the
 * clock-in's day. A punch also says where it came from ("app" or "fix", a manager's correction),
 * which request it books and which punch replaced it.
 */
export function shiftRule(dialect: Dialect): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('site')
        .addColumn('max_shift_min', 'integer', (c) => c.notNull().defaultTo(DEFAULT_MAX_SHIFT_MIN))
        .execute();
      await db.schema
        .alterTable('punch')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
        .execute();
      await db.schema.alterTable('punch').addColumn('fix_id', 'integer').execute();
      await db.schema.alterTable('punch').addColumn('replaced_by', 'integer').execute();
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
          last record;
          max_ms bigint;
          is_open boolean;
          a double precision;
          dist double precision;
        begin
          perform pg_advisory_xact_lock(r.worker_id);
          max_ms := coalesce((select s.max_shift_min from site s where s.id = r.site_id),
            ${sql.lit(DEFAULT_MAX_SHIFT_MIN)})::bigint * 60000;
          select u.kind, u.day, u.taken_ms into last from punch u
            where u.worker_id = r.worker_id and u.taken_ms <= r.taken_ms and u.replaced_by is null
            order by u.taken_ms desc, u.id desc limit 1;
          is_open := found and last.kind = 'in' and r.taken_ms - last.taken_ms < max_ms;
          if r.kind = 'auto' then
            r.kind := case when is_open then 'out' else 'in' end;
          end if;
          if r.kind = 'out' and is_open then
            r.day := last.day;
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
