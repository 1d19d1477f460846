import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../schema.js';
import type { AppVersion, Ex } from './shared.js';

export class VersionRepo {
  constructor(private db: Kysely<DB>) {}
  add(v: Insertable<DB['app_version']>, tx: Ex = this.db): Promise<AppVersion> {
    return tx.insertInto('app_version').values(v).returningAll().executeTakeFirstOrThrow();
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
