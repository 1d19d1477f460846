import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex } from './shared.js';

export type Period = Selectable<DB['period']>;

/**
 * Every punch upload asks whether its day is closed: the closings in force of a site are cached for
 * this many milliseconds, shared by every repository on the same database handle and dropped by any
 * closing or reopening through them (another process's is seen within this time).
 */
const CLOSED_CACHE_MS = 5000;
const closedCaches = new WeakMap<
  object,
  Map<number, { ranges: { from: string; to: string }[]; at: number }>
>();

/** A site's closings; a closing in force is one not reopened. */
export class PeriodRepo {
  constructor(private db: Kysely<DB>) {}
  private get cache() {
    let c = closedCaches.get(this.db);
    if (!c) {
      c = new Map();
      closedCaches.set(this.db, c);
    }
    return c;
  }
  /** Every closing and reopening must end with this (also after its transaction commits). */
  forgetCached(): void {
    this.cache.clear();
  }
  /** Whether a closing in force holds the day, through the cache. */
  async cachedIsClosed(siteId: number, day: string): Promise<boolean> {
    const now = performance.now();
    let hit = this.cache.get(siteId);
    if (!hit || now - hit.at >= CLOSED_CACHE_MS) {
      const rows = await this.db
        .selectFrom('period')
        .select(['from_day', 'to_day'])
        .where('site_id', '=', siteId)
        .where('reopened_at', 'is', null)
        .execute();
      hit = { ranges: rows.map((r) => ({ from: r.from_day, to: r.to_day })), at: now };
      this.cache.set(siteId, hit);
    }
    return hit.ranges.some((r) => r.from <= day && day <= r.to);
  }
  async add(p: Insertable<DB['period']>, tx: Ex = this.db): Promise<Period> {
    const row = await tx.insertInto('period').values(p).returningAll().executeTakeFirstOrThrow();
    this.forgetCached();
    return row;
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
    this.forgetCached();
    return Number(r.numUpdatedRows) === 1;
  }
}
