import type { Kysely, Migration } from 'kysely';

/**
 * The overview's 30-day series read every punch of a month of many sites: an index holding all
 * they need, in the order they group by, so they never touch the rows or sort.
 */
export const punchOverviewIndex: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('punch_overview')
      .on('punch')
      .columns(['site_id', 'day', 'worker_id', 'kind', 'taken_ms', 'abnormal'])
      .execute();
  },
};
