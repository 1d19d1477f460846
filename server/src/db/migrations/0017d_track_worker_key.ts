import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL checks a foreign key with one lookup per inserted row, which on a batch of 500 track
 * points cost about a third of the whole insert. The points keep their worker all the same: every
 * batch writes its day counts in the same statement, and those carry the key to the worker, so a
 * batch for a worker who does not exist fails whole and a worker with points cannot be deleted.
 * SQLite's check costs little there and stays.
 */
export function trackWorkerKey(dialect: Dialect): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
    async up(db: Kysely<any>) {
      if (dialect === 'pg')
        await sql`alter table track drop constraint if exists track_worker_id_fkey`.execute(db);
    },
  };
}
