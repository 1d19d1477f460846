import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex } from './shared.js';

export type Period = Selectable<DB['period']>;

/** A site's closings; a closing in force is one not reopened. */
export class PeriodRepo {
  constructor(private db: Kysely<DB>) {}
  add(p: Insertable<DB['period']>, tx: Ex = this.db): Promise<Period> {
    return tx.insertInto('period').values(p).returningAll().executeTakeFirstOrThrow();
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('period').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /** The closing in force that holds the day, if any. */
  closedOn(siteId: number, day: string, tx: Ex = this.db) {
    return tx
      .selectFrom('period')
      .selectAll()
      .where('site_id', '=', siteId)
      .where('from_day', '<=', day)
      .where('to_day', '>=', day)
      .where('reopened_at', 'is', null)
      .executeTakeFirst();
  }
  /** Closings in force that share a day with the range. */
  closedOverlapping(siteId: number, from: string, to: string, tx: Ex = this.db): Promise<Period[]> {
    return tx
      .selectFrom('period')
      .selectAll()
      .where('site_id', '=', siteId)
      .where('from_day', '<=', to)
      .where('to_day', '>=', from)
      .where('reopened_at', 'is', null)
      .orderBy('from_day')
      .execute();
  }
  /** Reopens a closing still in force; false when it was reopened already. */
  async reopen(id: number, by: number, at: number, reason: string, tx: Ex = this.db): Promise<boolean> {
    const r = await tx
      .updateTable('period')
      .set({ reopened_at: at, reopened_by: by, reopen_reason: reason })
      .where('id', '=', id)
      .where('reopened_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
