import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex, QrCode } from './shared.js';

export class QrRepo {
  constructor(private db: Kysely<DB>) {}
  /** Issues a site's new code; the previous one stops working in the same step. */
  async issue(siteId: number, tk: string, by: number | null, now: number, tx?: Ex): Promise<QrCode> {
    const run = async (t: Ex) => {
      await t
        .updateTable('qr_code')
        .set({ active: 0 })
        .where('site_id', '=', siteId)
        .where('active', '=', 1)
        .execute();
      return t
        .insertInto('qr_code')
        .values({ site_id: siteId, tk, active: 1, created_by: by, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    };
    return tx ? run(tx) : this.db.transaction().execute(run);
  }
  /** A code that signs in: active, of a site still in use. */
  activeByTk(tk: string, tx: Ex = this.db) {
    return tx
      .selectFrom('qr_code')
      .selectAll('qr_code')
      .where('tk', '=', tk)
      .where('qr_code.active', '=', 1)
      .where((e) =>
        e.exists(
          e
            .selectFrom('site')
            .select('site.id')
            .whereRef('site.id', '=', 'qr_code.site_id')
            .where('site.active', '=', 1),
        ),
      )
      .executeTakeFirst();
  }
  activeForSites(siteIds: number[], tx: Ex = this.db): Promise<QrCode[]> {
    if (siteIds.length === 0) return Promise.resolve([]);
    return tx
      .selectFrom('qr_code')
      .selectAll()
      .where('site_id', 'in', siteIds)
      .where('active', '=', 1)
      .orderBy('site_id')
      .execute();
  }
}
