import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL: a punch booked in one statement. The worker's lock, the clock-in or clock-out
 * decision and the insert used to take five round trips (begin, lock, look, insert, commit); in a
 * function they take one. Each statement of a PL/pgSQL function takes a fresh snapshot, so the look
 * after the lock sees what the booking that held the lock before committed; a single plain
 * statement would look with the snapshot it started with, before it waited for the lock. The lock
 * is held to the end of the calling statement's transaction. SQLite books on its one connection and
 * needs nothing.
 */
export function bookPunchFunction(dialect: Dialect): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
    async up(db: Kysely<any>) {
      if (dialect !== 'pg') return;
      await sql`create or replace function book_punch(p jsonb) returns setof punch language plpgsql as $$
        declare
          r punch := jsonb_populate_record(null::punch, p);
        begin
          perform pg_advisory_xact_lock(r.worker_id);
          if r.kind = 'auto' then
            r.kind := case when exists (select 1 from punch
              where worker_id = r.worker_id and day = r.day and kind = 'in') then 'out' else 'in' end;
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
