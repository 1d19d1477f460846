import { type Kysely, type Migration, sql } from 'kysely';

/** Sets every day's span from the points stored. */
// biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
export async function fillTrackSpans(db: Kysely<any>): Promise<void> {
  await sql`update track_count set first_ms = s.first_ms, last_ms = s.last_ms
    from (select worker_id, day, min(at_ms) as first_ms, max(at_ms) as last_ms
          from track group by worker_id, day) s
    where s.worker_id = track_count.worker_id and s.day = track_count.day`.execute(db);
}

/**
 * The first and last instant of a worker's points of a day, kept beside their count. Whether a
 * point falls in a stretch then mostly follows from these two, without searching the day's points;
 * a row whose span is unknown (null) is searched as before. The day's counts of a whole site are
 * read by day, which the key (worker first) cannot serve without reading every day's.
 */
export const trackSpan: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    for (const column of ['first_ms', 'last_ms'])
      await db.schema.alterTable('track_count').addColumn(column, 'bigint').execute();
    await fillTrackSpans(db);
    await db.schema.createIndex('track_count_day').on('track_count').columns(['day', 'worker_id']).execute();
  },
};
