import type { Kysely, Migration } from 'kysely';

/** When each daily job last started, so several server instances and restarts run it once a day. */
export const jobRuns: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('job_run')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
