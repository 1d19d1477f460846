import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { type Ex, inTransaction } from './shared.js';

/** A super administrator's authenticator secrets and recovery codes. */
export class TotpRepo {
  constructor(private db: Kysely<DB>) {}

  of(staffId: number, tx: Ex = this.db) {
    return tx.selectFrom('staff_totp').selectAll().where('staff_id', '=', staffId).executeTakeFirst();
  }

  /** A secret shown for setup; the one in use (if any) stays until the new one is confirmed. */
  async setPending(staffId: number, sealed: string, tx: Ex = this.db): Promise<void> {
    await tx
      .insertInto('staff_totp')
      .values({ staff_id: staffId, secret: null, pending: sealed, last_step: null })
      .onConflict((oc) => oc.column('staff_id').doUpdateSet({ pending: sealed }))
      .execute();
  }

  /** The pending secret becomes the one in use, with fresh recovery codes replacing the old. */
  async confirm(staffId: number, sealed: string, step: number, codeHashes: string[], tx: Ex = this.db) {
    await inTransaction(tx, async (t) => {
      await t
        .updateTable('staff_totp')
        .set({ secret: sealed, pending: null, last_step: step })
        .where('staff_id', '=', staffId)
        .execute();
      await this.replaceRecovery(staffId, codeHashes, t);
    });
  }

  async replaceRecovery(staffId: number, codeHashes: string[], tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('staff_recovery').where('staff_id', '=', staffId).execute();
    if (codeHashes.length === 0) return;
    await tx
      .insertInto('staff_recovery')
      .values(codeHashes.map((code_hash) => ({ staff_id: staffId, code_hash })))
      .execute();
  }

  async remove(staffId: number, tx: Ex = this.db): Promise<void> {
    await inTransaction(tx, async (t) => {
      await t.deleteFrom('staff_recovery').where('staff_id', '=', staffId).execute();
      await t.deleteFrom('staff_totp').where('staff_id', '=', staffId).execute();
    });
  }

  /**
   * Takes a code's time step if it is later than any accepted before: of two requests with the
   * same code, only one gets it.
   */
  async takeStep(staffId: number, step: number, tx: Ex = this.db): Promise<boolean> {
    const r = await tx
      .updateTable('staff_totp')
      .set({ last_step: step })
      .where('staff_id', '=', staffId)
      .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Uses up a recovery code: deleted as it is read, so it works once. */
  async takeRecovery(staffId: number, codeHash: string, tx: Ex = this.db): Promise<boolean> {
    const r = await tx
      .deleteFrom('staff_recovery')
      .where('staff_id', '=', staffId)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async recoveryLeft(staffId: number, tx: Ex = this.db): Promise<number> {
    const r = await tx
      .selectFrom('staff_recovery')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_id', '=', staffId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
}
