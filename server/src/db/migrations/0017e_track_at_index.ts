import type { Kysely, Migration } from 'kysely';

/**
 * The index of track points by worker and instant served one query: the latest position before a
 * punch. That search now looks only at the hours that can tell a jump, day by day on the day index,
 * so the second index of every point goes: each track batch wrote 500 entries into it.
 */
export const dropTrackAtIndex: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema.dropIndex('track_at').ifExists().execute();
  },
};
