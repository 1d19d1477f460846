import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

export class JobRunRepo {
  constructor(private db: Kysely<DB>) {}

  /**
   * Records that `name` starts now, unless it started less than `gapMs` ago. One statement, so of
   * several instances asking at once exactly one is told yes.
   */
  async claim(name: string, now: number, gapMs: number): Promise<boolean> {
    const row = await this.db
      .insertInto('job_run')
      .values({ name, ran_at: now })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ ran_at: now })
          .where('job_run.ran_at', '<=', now - gapMs),
      )
      .returning('name')
      .executeTakeFirst();
    return row !== undefined;
  }

  async lastRun(name: string): Promise<number | null> {
    const r = await this.db
      .selectFrom('job_run')
      .select('ran_at')
      .where('name', '=', name)
      .executeTakeFirst();
    return r ? Number(r.ran_at) : null;
  }
}
