import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex, RollCall } from './shared.js';

export class RollCallRepo {
  constructor(private db: Kysely<DB>) {}
  add(r: Insertable<DB['roll_call']>, tx: Ex = this.db): Promise<RollCall> {
    return tx.insertInto('roll_call').values(r).returningAll().executeTakeFirstOrThrow();
  }
  /** The latest submission of a site's day: a resubmission replaces the earlier ones. */
  latest(siteId: number, day: string, tx: Ex = this.db) {
    return tx
      .selectFrom('roll_call')
      .selectAll()
      .where('site_id', '=', siteId)
      .where('day', '=', day)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  /** The latest submission of each of these sites on a day, by site. */
  async latestOfSites(siteIds: number[], day: string, tx: Ex = this.db): Promise<Map<number, RollCall>> {
    const out = new Map<number, RollCall>();
    if (siteIds.length === 0) return out;
    const rows = await tx
      .selectFrom('roll_call')
      .selectAll()
      .where('site_id', 'in', siteIds)
      .where('day', '=', day)
      .orderBy('id', 'desc')
      .execute();
    for (const r of rows) if (!out.has(r.site_id)) out.set(r.site_id, r);
    return out;
  }
  byPhoto(photo: string, tx: Ex = this.db) {
    return tx.selectFrom('roll_call').selectAll().where('photo', '=', photo).executeTakeFirst();
  }
  /** Roll calls are never reviewed: their photos go after twice the keeping period. Oldest first. */
  photosPastKeeping(before: number, limit: number, tx: Ex = this.db) {
    return tx
      .selectFrom('roll_call')
      .select(['id', 'photo'])
      .where('photo', 'is not', null)
      .where('photo_purged_at', 'is', null)
      .where('received_at', '<', before)
      .orderBy('id')
      .limit(limit)
      .execute();
  }
  async markPhotoPurged(id: number, at: number, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('roll_call').set({ photo_purged_at: at }).where('id', '=', id).execute();
  }
  byVerifyCode(code: string, tx: Ex = this.db): Promise<RollCall[]> {
    return tx.selectFrom('roll_call').selectAll().where('code', '=', code).orderBy('id').limit(5).execute();
  }
}
