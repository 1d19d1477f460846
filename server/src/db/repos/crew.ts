import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { DB } from '../schema.js';
import type { Ex } from './shared.js';

export type CrewGroup = Selectable<DB['crew_group']>;

/** Crew groups and the punches booked in them. */
export class CrewRepo {
  constructor(private db: Kysely<DB>) {}
  addGroup(g: Insertable<DB['crew_group']>, tx: Ex = this.db): Promise<CrewGroup> {
    return tx.insertInto('crew_group').values(g).returningAll().executeTakeFirstOrThrow();
  }
  groupByCode(leadId: number, code: string, tx: Ex = this.db) {
    return tx
      .selectFrom('crew_group')
      .selectAll()
      .where('lead_id', '=', leadId)
      .where('code', '=', code)
      .executeTakeFirst();
  }
  /** Links a punch to its group; linking it again changes nothing. */
  async link(punchIds: number[], groupId: number, tx: Ex = this.db): Promise<void> {
    if (punchIds.length === 0) return;
    await tx
      .insertInto('crew_punch')
      .values(punchIds.map((punch_id) => ({ punch_id, group_id: groupId })))
      .onConflict((oc) => oc.column('punch_id').doNothing())
      .execute();
  }
  /** Of these punches, the ones a lead booked: punch id to the lead's worker id and name. */
  async leadsOf(punchIds: number[], tx: Ex = this.db): Promise<Map<number, { id: number; name: string }>> {
    const out = new Map<number, { id: number; name: string }>();
    if (punchIds.length === 0) return out;
    const rows = await tx
      .selectFrom('crew_punch')
      .innerJoin('crew_group', 'crew_group.id', 'crew_punch.group_id')
      .innerJoin('worker', 'worker.id', 'crew_group.lead_id')
      .select(['crew_punch.punch_id', 'worker.id', 'worker.name'])
      .where('crew_punch.punch_id', 'in', punchIds)
      .execute();
    for (const r of rows) out.set(r.punch_id, { id: r.id, name: r.name });
    return out;
  }
  /** Names the photo: the store's sweep keeps it (these photos have no keeping period of their own). */
  /** The workers of these sites with a punch of this day that a lead booked. */
  async workersOfDay(siteIds: number[], day: string, tx: Ex = this.db): Promise<Set<number>> {
    if (siteIds.length === 0) return new Set();
    const rows = await tx
      .selectFrom('crew_punch')
      .innerJoin('punch', 'punch.id', 'crew_punch.punch_id')
      .select('punch.worker_id')
      .distinct()
      .where('punch.site_id', 'in', siteIds)
      .where('punch.day', '=', day)
      .execute();
    return new Set(rows.map((r) => r.worker_id));
  }
  byPhoto(photo: string, tx: Ex = this.db) {
    return tx
      .selectFrom('crew_group')
      .select(['id', sql<null>`null`.as('photo_purged_at')])
      .where('photo', '=', photo)
      .executeTakeFirst();
  }
}
