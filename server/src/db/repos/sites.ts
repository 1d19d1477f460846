import { type Insertable, type Kysely, sql, type Updateable } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { DB } from '../schema.js';
import type { Ex, Site } from './shared.js';

/**
 * Sites are read by every punch and track batch and change rarely. Cached rows are shared by every
 * repository on the same database handle and dropped by any write through them. On PostgreSQL every
 * write also notifies the other processes on the database (SITE_CHANNEL, the schema as payload):
 * while a listener hears those, a cached row stays until one arrives; while none does, rows are
 * read afresh every time. Without a listener (the embedded database, one server) a write by another
 * process (the operators' command line) is seen within this many milliseconds.
 */
const SITE_CACHE_MS = 5000;
export const SITE_CHANNEL = 'qs_site_changed';
interface SiteCache {
  rows: Map<number, { site: Site | undefined; at: number }>;
  /** Bumped by every write, so a read that raced a write does not cache what it read. */
  generation: number;
  /** 'window': expire after SITE_CACHE_MS; 'notified': kept until a notice; 'off': no caching. */
  mode: 'window' | 'notified' | 'off';
}
const siteCaches = new WeakMap<object, SiteCache>();

function cacheOf(db: object): SiteCache {
  let c = siteCaches.get(db);
  if (!c) {
    c = { rows: new Map(), generation: 0, mode: 'window' };
    siteCaches.set(db, c);
  }
  return c;
}

/** Drops every cached site of this database handle: a notice from another process came in. */
export function dropCachedSites(db: object): void {
  const c = cacheOf(db);
  c.rows.clear();
  c.generation++;
}

/**
 * How long cached sites may be trusted: 'notified' while a listener hears every change, 'off' while
 * it is cut off (a notice may be missed), 'window' with no listener at all.
 */
export function setSiteCacheMode(db: object, mode: SiteCache['mode']): void {
  cacheOf(db).mode = mode;
  dropCachedSites(db);
}

export class SiteRepo {
  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect = 'sqlite',
  ) {}
  private get cache(): SiteCache {
    return cacheOf(this.db);
  }
  /**
   * Every write to `site` must end with this. The notice goes out in the writer's transaction (so
   * it is delivered with the commit) and is awaited, so a reply sent after the write follows it.
   */
  private async changed(tx: Ex = this.db): Promise<void> {
    dropCachedSites(this.db);
    if (this.dialect === 'pg') await sql`select pg_notify(${SITE_CHANNEL}, current_schema())`.execute(tx);
  }
  async add(s: Insertable<DB['site']>, tx: Ex = this.db): Promise<Site> {
    const row = await tx.insertInto('site').values(s).returningAll().executeTakeFirstOrThrow();
    await this.changed(tx);
    return row;
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('site').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /** `byId` through the cache; the row is shared, so callers must not change it. */
  async cachedById(id: number): Promise<Site | undefined> {
    const c = this.cache;
    const now = performance.now();
    if (c.mode === 'off') return this.byId(id);
    const hit = c.rows.get(id);
    if (hit && (c.mode === 'notified' || now - hit.at < SITE_CACHE_MS)) return hit.site;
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
    await this.changed(tx);
  }
  async update(id: number, v: Updateable<DB['site']>, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('site').set(v).where('id', '=', id).execute();
    await this.changed(tx);
  }
  /**
   * For a write made in a transaction: the cache was dropped before the commit, and a read in
   * between may have cached the old row again (here or in another process); drop it once more
   * after the commit. The notice that went with the commit already told the others: a failure
   * of this second one is no failure of the write.
   */
  forgetCached(): Promise<void> {
    return this.changed().catch(() => {});
  }
  async count(tx: Ex = this.db): Promise<number> {
    const r = await tx
      .selectFrom('site')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
}
