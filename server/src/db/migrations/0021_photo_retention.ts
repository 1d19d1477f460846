import type { Kysely, Migration } from 'kysely';

/** When a photo was deleted after its keeping period; the row and its SHA-256 stay. */
export const photoRetention: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    for (const table of ['punch', 'roll_call']) {
      await db.schema.alterTable(table).addColumn('photo_purged_at', 'bigint').execute();
    }
  },
};
