import type { Insertable, Kysely, Transaction } from 'kysely';
import type { DB } from '../schema.js';
import type { AppVersion, Ex } from './shared.js';

export class VersionRepo {
  constructor(private db: Kysely<DB>) {}
  add(v: Insertable<DB['app_version']>, tx: Ex = this.db): Promise<AppVersion> {
    return tx.insertInto('app_version').values(v).returningAll().executeTakeFirstOrThrow();
  }
  /**
   * Claims a build number: the row is inserted and `during` runs (the package moved into place,
   * the audit row) before anyone can see it. A second claim of the number fails on the unique
   * code, in this process or another, and never gets to `during`.
   */
  claim(
    v: Insertable<DB['app_version']>,
    during: (added: AppVersion, tx: Transaction<DB>) => Promise<void>,
  ): Promise<AppVersion> {
    return this.db.transaction().execute(async (tx) => {
      const added = await this.add(v, tx);
      await during(added, tx);
      return added;
    });
  }
  latest(tx: Ex = this.db) {
    return tx.selectFrom('app_version').selectAll().orderBy('code', 'desc').limit(1).executeTakeFirst();
  }
  /** Every published version, the newest build first. */
  all(tx: Ex = this.db): Promise<AppVersion[]> {
    return tx.selectFrom('app_version').selectAll().orderBy('code', 'desc').execute();
  }
  byFile(file: string, tx: Ex = this.db) {
    return tx.selectFrom('app_version').selectAll().where('file', '=', file).executeTakeFirst();
  }
}
