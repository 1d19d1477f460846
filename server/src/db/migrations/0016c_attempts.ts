import type { Kysely, Migration } from 'kysely';

/**
 * Password guesses per account and address, and per address alone (account ''), in the database,
 * so that a restart keeps a lock and every server process on the database counts the same guesses.
 */
export const signinAttempts: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('signin_attempt')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('addr', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('since', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('signin_attempt_pk', ['account', 'addr'])
      .execute();
    // The sweep of ended windows finds its rows without reading the table.
    await db.schema.createIndex('signin_attempt_since').on('signin_attempt').column('since').execute();
  },
};
