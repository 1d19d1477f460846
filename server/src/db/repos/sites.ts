import type { Insertable, Kysely, Updateable } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex, Site } from './shared.js';

/**
 * Sites are read by every punch and track batch and change rarely. Cached rows are shared by every
 * repository on the same database handle and dropped by any write through them; another process
 * (the operators' command line) is seen within this many milliseconds.
 */
const SITE_CACHE_MS = 5000;
interface SiteCache {
  rows: Map<number, { site: Site | undefined; at: number }>;
  /** Bumped by every write, so a read that raced a write does not cache what it read. */
  generation: number;
}
const siteCaches = new WeakMap<object, SiteCache>();

export class SiteRepo {
  constructor(private db: Kysely<DB>) {}
  private get cache(): SiteCache {
    let c = siteCaches.get(this.db);
    if (!c) {
      c = { rows: new Map(), generation: 0 };
      siteCaches.set(this.db, c);
    }
    return c;
  }
  /** Every write to `site` must end with this. */
  private changed(): void {
    this.cache.rows.clear();
    this.cache.generation++;
  }
  async add(s: Insertable<DB['site']>, tx: Ex = this.db): Promise<Site> {
    const row = await tx.insertInto('site').values(s).returningAll().executeTakeFirstOrThrow();
    this.changed();
    return row;
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('site').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /** `byId` through the cache; the row is shared, so callers must not change it. */
  async cachedById(id: number): Promise<Site | undefined> {
    const c = this.cache;
    const now = performance.now();
    const hit = c.rows.get(id);
    if (hit && now - hit.at < SITE_CACHE_MS) return hit.site;
    const generation = c.generation;
    const site = await this.byId(id);
    if (c.generation === generation) c.rows.set(id, { site, at: now });
    return site;
  }
  byName(name: string, tx: Ex = this.db) {
    return tx.selectFrom('site').selectAll().where('name', '=', name).executeTakeFirst();
  }
  byIds(ids: number[], tx: Ex = this.db): Promise<Site[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return tx.selectFrom('site').selectAll().where('id', 'in', ids).orderBy('id').execute();
  }
  all(tx: Ex = this.db): Promise<Site[]> {
    return tx.selectFrom('site').selectAll().orderBy('id').execute();
  }
  async setFence(id: number, fence: string | null, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('site').set({ fence }).where('id', '=', id).execute();
    this.changed();
  }
  async update(id: number, v: Updateable<DB['site']>, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('site').set(v).where('id', '=', id).execute();
    this.changed();
  }
  /**
   * For a write made in a transaction: the cache was dropped before the commit, and a read in
   * between may have cached the old row again; drop it once more after the commit.
   */
  forgetCached(): void {
    this.changed();
  }
  async count(tx: Ex = this.db): Promise<number> {
    const r = await tx
      .selectFrom('site')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
}
