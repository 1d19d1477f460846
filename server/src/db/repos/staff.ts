import type { Insertable, Kysely, Updateable } from 'kysely';
import type { DB } from '../schema.js';
import { type Ex, inTransaction, type Staff } from './shared.js';

/** The credential kinds that stand for a staff member. */
export const STAFF_TOKEN_KINDS = ['staff', 'web', 'link'] as const;

async function endStaffSessions(tx: Ex, staffId: number, keepHash?: string): Promise<void> {
  let q = tx
    .deleteFrom('token')
    .where('kind', 'in', [...STAFF_TOKEN_KINDS])
    .where('subject_id', '=', staffId);
  if (keepHash) q = q.where('hash', '!=', keepHash);
  await q.execute();
}

export class StaffRepo {
  constructor(private db: Kysely<DB>) {}
  add(s: Insertable<DB['staff']>, tx: Ex = this.db): Promise<Staff> {
    return tx.insertInto('staff').values(s).returningAll().executeTakeFirstOrThrow();
  }
  byAccount(account: string, tx: Ex = this.db) {
    return tx.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst();
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /**
   * A new password ends every session of the account (app tokens, admin web sessions, one-time
   * links) but the one named by `keepTokenHash`, the session that made the change.
   */
  async setPassword(id: number, pw_hash: string, tx: Ex = this.db, keepTokenHash?: string): Promise<void> {
    await inTransaction(tx, async (t) => {
      await t.updateTable('staff').set({ pw_hash }).where('id', '=', id).execute();
      await endStaffSessions(t, id, keepTokenHash);
    });
  }
  /** Disabling an account ends all its sessions, so enabling it again brings none of them back. */
  async update(id: number, v: Updateable<DB['staff']>, tx: Ex = this.db): Promise<void> {
    await inTransaction(tx, async (t) => {
      await t.updateTable('staff').set(v).where('id', '=', id).execute();
      if (v.active !== undefined && v.active !== 1) await endStaffSessions(t, id);
    });
  }
  /** Signs the account out everywhere: the app, every admin web session, unused one-time links. */
  async endSessions(id: number, tx: Ex = this.db): Promise<void> {
    await endStaffSessions(tx, id);
  }
  async siteIds(staffId: number, tx: Ex = this.db): Promise<number[]> {
    const rows = await tx
      .selectFrom('staff_site')
      .select('site_id')
      .where('staff_id', '=', staffId)
      .orderBy('site_id')
      .execute();
    return rows.map((r) => r.site_id);
  }
  all(tx: Ex = this.db): Promise<Staff[]> {
    return tx.selectFrom('staff').selectAll().orderBy('id').execute();
  }
  /** Site ids of each account, for the staff list. */
  async siteMap(tx: Ex = this.db): Promise<Map<number, number[]>> {
    const rows = await tx.selectFrom('staff_site').selectAll().orderBy('site_id').execute();
    const out = new Map<number, number[]>();
    for (const r of rows) out.set(r.staff_id, [...(out.get(r.staff_id) ?? []), r.site_id]);
    return out;
  }
  /** Replaces the sites an account manages. */
  async setSites(staffId: number, siteIds: number[], tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('staff_site').where('staff_id', '=', staffId).execute();
    if (siteIds.length === 0) return;
    await tx
      .insertInto('staff_site')
      .values(siteIds.map((site_id) => ({ staff_id: staffId, site_id })))
      .execute();
  }
  async addSite(staffId: number, siteId: number, tx: Ex = this.db): Promise<void> {
    await tx
      .insertInto('staff_site')
      .values({ staff_id: staffId, site_id: siteId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
