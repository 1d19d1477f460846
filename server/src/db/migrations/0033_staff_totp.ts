import type { Kysely, Migration } from 'kysely';

/**
 * A super administrator's second factor: the authenticator secret (sealed with the data key), a
 * secret being set up, the last time step accepted (so a code works once), and the one-time
 * recovery codes, stored as hashes.
 */
export const staffTotp: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('staff_totp')
      .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff.id').onDelete('cascade'))
      .addColumn('secret', 'text')
      .addColumn('pending', 'text')
      .addColumn('last_step', 'bigint')
      .execute();
    await db.schema
      .createTable('staff_recovery')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_recovery_pk', ['staff_id', 'code_hash'])
      .execute();
  },
};
