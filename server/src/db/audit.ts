import {
  type Insertable,
  type Kysely,
  type Selectable,
  type SelectQueryBuilder,
  sql,
  type Transaction,
} from 'kysely';
import type { DB } from './schema.js';

type Ex = Kysely<DB> | Transaction<DB>;
export type AuditRow = Selectable<DB['audit']>;

export interface AuditFilter {
  /** Only entries of these sites; entries without a site (staff accounts) only when `withoutSite`. */
  siteIds?: number[];
  withoutSite?: boolean;
  staffId?: number;
  kind?: string;
  /** Epoch milliseconds, inclusive lower and exclusive upper bound. */
  from?: number;
  to?: number;
  /** Paging: entries older than this id. */
  beforeId?: number;
}

/** The audit log is written and read, never changed: this repository has no update and no delete. */
export class AuditRepo {
  constructor(private db: Kysely<DB>) {}
  async add(e: Insertable<DB['audit']>, tx: Ex = this.db): Promise<void> {
    await tx.insertInto('audit').values(e).execute();
  }
  /** The staff members who appear in the entries the filter's sites allow, for the person filter. */
  async actors(f: Pick<AuditFilter, 'siteIds' | 'withoutSite'>, tx: Ex = this.db) {
    let q = tx.selectFrom('audit').select(['staff_id', 'actor']).distinct().where('staff_id', 'is not', null);
    if (f.siteIds) q = this.inSites(q, f.siteIds, !!f.withoutSite);
    return q.orderBy('staff_id').limit(500).execute();
  }
  /** Newest first. */
  list(f: AuditFilter, limit: number, tx: Ex = this.db): Promise<AuditRow[]> {
    let q = tx.selectFrom('audit').selectAll();
    if (f.siteIds) q = this.inSites(q, f.siteIds, !!f.withoutSite);
    if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId);
    if (f.kind) q = q.where('kind', '=', f.kind);
    if (f.from !== undefined) q = q.where('at', '>=', f.from);
    if (f.to !== undefined) q = q.where('at', '<', f.to);
    if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId);
    return q.orderBy('id', 'desc').limit(limit).execute();
  }
  private inSites<Q extends SelectQueryBuilder<DB, 'audit', object>>(
    q: Q,
    ids: number[],
    withoutSite: boolean,
  ): Q {
    return q.where((e) => {
      const parts = [];
      if (ids.length) parts.push(e('site_id', 'in', ids));
      if (withoutSite) parts.push(e('site_id', 'is', null));
      return parts.length ? e.or(parts) : sql<boolean>`1 = 0`;
    }) as Q;
  }
}
