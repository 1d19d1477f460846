import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Track points per worker and day, kept beside the points by every batch that stores them, so the
 * day review counts a site's points by one key lookup per worker instead of reading every point.
 * Filled from the points already stored.
 */
export const trackCounts: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('track_count')
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('worker.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('track_count_pk', ['worker_id', 'day'])
      .execute();
    await sql`insert into track_count (worker_id, day, n)
      select worker_id, day, count(*) from track group by worker_id, day`.execute(db);
  },
};
