import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex } from './shared.js';

/** Settings kept in the database, by name. */
export class SettingsRepo {
  constructor(private db: Kysely<DB>) {}

  async get(name: string, tx: Ex = this.db): Promise<string | undefined> {
    const r = await tx.selectFrom('setting').select('value').where('name', '=', name).executeTakeFirst();
    return r?.value;
  }

  async set(name: string, value: string, tx: Ex = this.db): Promise<void> {
    await tx
      .insertInto('setting')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
  }
}
