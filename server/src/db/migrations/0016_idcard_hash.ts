import type { Kysely, Migration } from 'kysely';

/** A keyed hash of the identity card number beside its ciphertext, so duplicates can be found. */
export const idcardHash: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations work on the raw schema
  async up(db: Kysely<any>) {
    await db.schema.alterTable('worker').addColumn('idcard_hash', 'text').execute();
    await db.schema.createIndex('worker_idcard_hash').on('worker').column('idcard_hash').execute();
  },
};
