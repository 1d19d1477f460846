import type SqliteDatabase from 'better-sqlite3';
import { type CompiledQuery, type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { DB } from '../schema.js';

/** The row counting every account's guesses from one address. */
export const ANY_ACCOUNT = '';

class Refused extends Error {}

/**
 * The sign-in guess counters. Both counts of a guess are taken in one transaction by conditional
 * upserts, so two requests (or two server processes) can never both take the last guess: on
 * PostgreSQL the second waits for the first's row lock and then sees its count; on SQLite the
 * transaction holds the database's write lock from its start.
 */
export class SigninAttemptRepo {
  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
    /** The SQLite connection under Kysely (see `Database.sqlite`). */
    private sqlite: SqliteDatabase.Database | undefined,
  ) {}

  /**
   * One more guess of the account from the address, unless the account has used up `perKey` or the
   * address `perAddr` guesses in windows started after `started`. Returns the account's new count,
   * or undefined when refused (and then neither count moved).
   */
  async take(
    acc: string,
    addr: string,
    limits: { perKey: number; perAddr: number },
    now: number,
    started: number,
  ): Promise<number | undefined> {
    // Rows are always locked account first, address second: concurrent reservations cannot deadlock.
    const account = this.upsert(acc, addr, limits.perKey, now, started);
    const total = this.upsert(ANY_ACCOUNT, addr, limits.perAddr, now, started);
    try {
      return this.sqlite
        ? await this.onSqlite(this.sqlite, account, total)
        : await this.db.transaction().execute(async (tx) => {
            if ((await tx.executeQuery(account)).rows.length === 0) return undefined;
            const row = (await tx.executeQuery(total)).rows[0];
            // The address is locked: the account's count goes back with the rollback.
            if (!row) throw new Refused();
            return row.n;
          });
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      return undefined;
    }
  }

  /** Gives back a guess that turned out right: the account's row goes, the address's count drops. */
  async release(acc: string, addr: string, started: number): Promise<void> {
    await this.db.deleteFrom('signin_attempt').where('account', '=', acc).where('addr', '=', addr).execute();
    await this.db
      .updateTable('signin_attempt')
      .set({ n: sql`n - 1` })
      .where('account', '=', ANY_ACCOUNT)
      .where('addr', '=', addr)
      .where('n', '>', 0)
      .where('since', '>', started)
      .execute();
  }

  async clearAccount(acc: string): Promise<void> {
    await this.db.deleteFrom('signin_attempt').where('account', '=', acc).execute();
  }

  /**
   * One more guess on the row, unless it has used up `limit` in its window; an ended window
   * starts again at 1. Returns the new count, or no row when refused.
   */
  private upsert(account: string, addr: string, limit: number, now: number, started: number) {
    return this.db
      .insertInto('signin_attempt')
      .values({ account, addr, n: 1, since: now })
      .onConflict((oc) =>
        oc
          .columns(['account', 'addr'])
          .doUpdateSet({
            n: sql<number>`case when signin_attempt.since <= ${started} then 1 else signin_attempt.n + 1 end`,
            since: sql<number>`case when signin_attempt.since <= ${started} then ${now} else signin_attempt.since end`,
          })
          .where((eb) =>
            eb.or([eb('signin_attempt.n', '<', limit), eb('signin_attempt.since', '<=', started)]),
          ),
      )
      .returning('n')
      .compile();
  }

  /**
   * Both upserts run with no await between them, under BEGIN IMMEDIATE: the write lock is taken
   * before the first read, so another process's reservation waits (busy timeout) for this one to
   * commit, and this process never holds the lock while it yields to another request.
   */
  private onSqlite(
    conn: SqliteDatabase.Database,
    account: CompiledQuery<{ n: number }>,
    total: CompiledQuery<{ n: number }>,
  ): Promise<number | undefined> {
    const run = (q: CompiledQuery<{ n: number }>) =>
      conn.prepare(q.sql).get(...(q.parameters as unknown[])) as { n: number } | undefined;
    const reserve = conn.transaction(() => {
      if (!run(account)) return undefined;
      const row = run(total);
      if (!row) throw new Refused();
      return row.n;
    });
    // The raw connection is Kysely's: used only while Kysely hands it over, never inside another
    // request's open transaction.
    return this.db.connection().execute(async () => reserve.immediate());
  }

  /** Rows of windows started at `started` or before go; rows another request is counting on right now are left for next time. */
  async sweep(started: number): Promise<void> {
    if (this.dialect === 'pg') {
      await this.db
        .deleteFrom('signin_attempt')
        .where('since', '<=', started)
        .where((eb) =>
          eb(
            eb.refTuple('account', 'addr'),
            'in',
            eb
              .selectFrom('signin_attempt as s')
              .select(['s.account', 's.addr'])
              .where('s.since', '<=', started)
              .forUpdate()
              .skipLocked()
              .$asTuple('account', 'addr'),
          ),
        )
        .execute();
    } else {
      await this.db.deleteFrom('signin_attempt').where('since', '<=', started).execute();
    }
  }
}
