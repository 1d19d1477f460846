import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex, Token } from './shared.js';

export class TokenRepo {
  constructor(private db: Kysely<DB>) {}
  async add(t: Insertable<DB['token']>, tx: Ex = this.db): Promise<void> {
    await tx.insertInto('token').values(t).execute();
  }
  byHash(hash: string, tx: Ex = this.db) {
    return tx.selectFrom('token').selectAll().where('hash', '=', hash).executeTakeFirst();
  }
  async removeFor(kind: string, subjectId: number, tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('token').where('kind', '=', kind).where('subject_id', '=', subjectId).execute();
  }
  /** Deletes and returns a token in one step, so a one-time address works once. */
  async take(hash: string, tx: Ex = this.db): Promise<Token | undefined> {
    return tx.deleteFrom('token').where('hash', '=', hash).returningAll().executeTakeFirst();
  }
  async subjectsWith(kind: string, ids: number[], tx: Ex = this.db): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await tx
      .selectFrom('token')
      .select('subject_id')
      .distinct()
      .where('kind', '=', kind)
      .where('subject_id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => r.subject_id));
  }
  /** Moves a session's end further out: it lasts as long as it keeps being used. */
  async extend(hash: string, expiresAt: number, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('token').set({ expires_at: expiresAt }).where('hash', '=', hash).execute();
  }
  async purgeExpired(now: number, tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('token').where('expires_at', 'is not', null).where('expires_at', '<', now).execute();
  }
}

/** A punch to book; "auto" is decided under the worker's lock: "out" once the day has an "in". */
