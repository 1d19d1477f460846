import type { Insertable, Kysely, Selectable } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex } from './shared.js';

export type FixRequest = Selectable<DB['fix_request']>;

/** Missed-punch requests. A decision is taken once: it applies only to a request still waiting. */
export class FixRepo {
  constructor(private db: Kysely<DB>) {}
  add(r: Insertable<DB['fix_request']>, tx: Ex = this.db): Promise<FixRequest> {
    return tx.insertInto('fix_request').values(r).returningAll().executeTakeFirstOrThrow();
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('fix_request').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /** A worker's requests from a day on, newest first. */
  ofWorker(workerId: number, fromDay: string, tx: Ex = this.db): Promise<FixRequest[]> {
    return tx
      .selectFrom('fix_request')
      .selectAll()
      .where('worker_id', '=', workerId)
      .where('day', '>=', fromDay)
      .orderBy('id', 'desc')
      .execute();
  }
  /** A worker's request of a day and kind that waits or was approved. */
  openOrApproved(workerId: number, day: string, kind: string, tx: Ex = this.db) {
    return tx
      .selectFrom('fix_request')
      .selectAll()
      .where('worker_id', '=', workerId)
      .where('day', '=', day)
      .where('kind', '=', kind)
      .where('state', 'in', ['wait', 'ok'])
      .executeTakeFirst();
  }
  /** The waiting requests of these sites, oldest first. */
  waiting(siteIds: number[], tx: Ex = this.db) {
    if (siteIds.length === 0) return Promise.resolve([]);
    return tx
      .selectFrom('fix_request')
      .innerJoin('worker', 'worker.id', 'fix_request.worker_id')
      .innerJoin('site', 'site.id', 'fix_request.site_id')
      .selectAll('fix_request')
      .select(['worker.emp_no', 'worker.name', 'site.name as site'])
      .where('fix_request.site_id', 'in', siteIds)
      .where('fix_request.state', '=', 'wait')
      .orderBy('fix_request.id')
      .execute();
  }
  async waitingIn(siteId: number, from: string, to: string, tx: Ex = this.db): Promise<number> {
    const r = await tx
      .selectFrom('fix_request')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('site_id', '=', siteId)
      .where('state', '=', 'wait')
      .where('day', '>=', from)
      .where('day', '<=', to)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }
  /** Takes the decision when the request still waits; false when another decision came first. */
  async decide(
    id: number,
    d: { state: 'ok' | 'no'; by: number; at: number; answer: string; punch_id: number | null },
    tx: Ex = this.db,
  ): Promise<boolean> {
    const r = await tx
      .updateTable('fix_request')
      .set({ state: d.state, decided_by: d.by, decided_at: d.at, answer: d.answer, punch_id: d.punch_id })
      .where('id', '=', id)
      .where('state', '=', 'wait')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
