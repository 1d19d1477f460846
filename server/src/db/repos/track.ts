import type SqliteDatabase from 'better-sqlite3';
import { type Insertable, type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import type { Dialect } from '../db.js';
import { pgArrayLiteral } from '../pgArray.js';
import type { DB } from '../schema.js';
import { type AppEvent, commitDurably, type Ex, type TrackPoint } from './shared.js';

const TRACK_COLUMNS = [
  'worker_id',
  'day',
  'ts',
  'at_ms',
  'lat',
  'lng',
  'acc',
  'sp',
  'pv',
  'mock',
  'received_at',
] as const;
/** Columns that are mostly the same for every point of a batch; the others always differ. */
const BATCH_WIDE = new Set<string>(['worker_id', 'day', 'mock', 'received_at']);
/** PostgreSQL array types of the columns above, for the one-statement batch insert. */
const TRACK_PG_TYPES = [
  'int4',
  'text',
  'int8',
  'int8',
  'float8',
  'float8',
  'int4',
  'float8',
  'text',
  'int4',
  'int8',
];
/**
 * Adds a batch's counts to the day's: the span widens, and a span not known stays unknown (a
 * comparison with null is never true), so the review keeps searching such a day's points.
 */
const COUNT_UP = `on conflict (worker_id, day) do update set n = track_count.n + excluded.n,
  first_ms = case when excluded.first_ms < track_count.first_ms then excluded.first_ms else track_count.first_ms end,
  last_ms = case when excluded.last_ms > track_count.last_ms then excluded.last_ms else track_count.last_ms end`;
export class TrackRepo {
  /** Inserts of 50, 10 and 1 rows, by row count. */
  private insertRows = new Map<number, SqliteDatabase.Statement>();
  private countUp?: SqliteDatabase.Statement;
  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
    private sqlite?: SqliteDatabase.Database,
  ) {}
  /**
   * Stores a batch in one transaction: on SQLite through prepared inserts of many rows each, on
   * PostgreSQL one insert of the whole batch. Without `tx` it opens its own transaction.
   */
  async addPoints(points: Insertable<DB['track']>[], tx?: Transaction<DB>): Promise<void> {
    if (points.length === 0) return;
    const counts = new Map<string, Insertable<DB['track_count']>>();
    for (const p of points) {
      const key = `${p.worker_id}|${p.day}`;
      const c = counts.get(key);
      if (!c)
        counts.set(key, { worker_id: p.worker_id, day: p.day, n: 1, first_ms: p.at_ms, last_ms: p.at_ms });
      else {
        c.n++;
        if (p.at_ms < c.first_ms!) c.first_ms = p.at_ms;
        if (p.at_ms > c.last_ms!) c.last_ms = p.at_ms;
      }
    }
    if (this.dialect === 'sqlite' && this.sqlite) {
      const conn = this.sqlite;
      const insertOf = (n: number) => {
        let st = this.insertRows.get(n);
        if (!st) {
          const row = `(${TRACK_COLUMNS.map(() => '?').join(', ')})`;
          st = conn.prepare(
            `insert into track (${TRACK_COLUMNS.join(', ')}) values ${Array(n).fill(row).join(', ')}`,
          );
          this.insertRows.set(n, st);
        }
        return st;
      };
      this.countUp ??= conn.prepare(
        `insert into track_count (worker_id, day, n, first_ms, last_ms) values (?, ?, ?, ?, ?) ${COUNT_UP}`,
      );
      const countUp = this.countUp;
      const run = conn.transaction((rows: Insertable<DB['track']>[]) => {
        // Rows go in by fifty, then by ten, then one by one: each run of a statement costs about as
        // much as inserting a row, so a 500-point batch inserted row by row took a third longer.
        // Columns are bound by position, in the order of TRACK_COLUMNS: looking each up by name
        // took a sixth of the batch.
        let i = 0;
        for (const n of [50, 10, 1]) {
          const values: unknown[] = [];
          for (; i + n <= rows.length; i += n) {
            values.length = 0;
            for (let k = i; k < i + n; k++) {
              const r = rows[k];
              values.push(
                r.worker_id,
                r.day,
                r.ts,
                r.at_ms,
                r.lat ?? null,
                r.lng ?? null,
                r.acc,
                r.sp,
                r.pv,
                r.mock,
                r.received_at,
              );
            }
            insertOf(n).run(values);
          }
        }
        for (const c of counts.values()) countUp.run(c.worker_id, c.day, c.n, c.first_ms, c.last_ms);
      });
      // Inside the caller's transaction the points are stored when it commits; on their own they
      // are committed like a booking.
      if (tx) run(points);
      else await commitDurably(this.db, conn, () => run(points));
      return;
    }
    if (this.dialect === 'pg') {
      // A column that holds one value for the whole batch (the worker, the day, the arrival) is
      // bound once instead of as an array of 500 copies for the server to parse.
      const arrays: RawBuilder<unknown>[] = [];
      const names: string[] = [];
      const values = TRACK_COLUMNS.map((c, i) => {
        const type = sql.raw(TRACK_PG_TYPES[i]);
        const first = points[0][c] ?? null;
        if (BATCH_WIDE.has(c) && points.every((p) => (p[c] ?? null) === first))
          return sql`cast(${first} as ${type})`;
        arrays.push(sql`${pgArrayLiteral(points.map((r) => r[c]))}::${type}[]`);
        names.push(c);
        return sql.ref(`u.${c}`);
      });
      // One statement: the points and their counts go in together or not at all.
      await sql`with ins as (
          insert into track (${sql.raw(TRACK_COLUMNS.join(', '))})
          select ${sql.join(values)} from unnest(${sql.join(arrays)}) as u(${sql.raw(names.join(', '))})
          returning worker_id, day, at_ms
        )
        insert into track_count (worker_id, day, n, first_ms, last_ms)
        select worker_id, day, count(*), min(at_ms), max(at_ms) from ins group by worker_id, day
        ${sql.raw(COUNT_UP)}`.execute(tx ?? this.db);
      return;
    }
    const write = async (t: Ex) => {
      for (let i = 0; i < points.length; i += 80)
        await t
          .insertInto('track')
          .values(points.slice(i, i + 80))
          .execute();
      for (const c of counts.values())
        await sql`insert into track_count (worker_id, day, n, first_ms, last_ms)
          values (${c.worker_id}, ${c.day}, ${c.n}, ${c.first_ms}, ${c.last_ms}) ${sql.raw(COUNT_UP)}`.execute(
          t,
        );
    };
    await (tx ? write(tx) : this.db.transaction().execute(write));
  }
  ofDay(workerId: number, day: string, tx: Ex = this.db): Promise<TrackPoint[]> {
    return tx
      .selectFrom('track')
      .selectAll()
      .where('worker_id', '=', workerId)
      .where('day', '=', day)
      .orderBy('at_ms')
      .orderBy('id')
      .execute();
  }
  async countByWorkerDay(workerIds: number[], day: string, tx: Ex = this.db): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    if (workerIds.length === 0) return out;
    const rows = await tx
      .selectFrom('track_count')
      .select(['worker_id', 'n'])
      .where('worker_id', 'in', workerIds)
      .where('day', '=', day)
      .execute();
    for (const r of rows) out.set(r.worker_id, Number(r.n));
    return out;
  }
  async addEvent(e: Insertable<DB['event']>, tx: Ex = this.db): Promise<void> {
    await tx.insertInto('event').values(e).execute();
  }
  eventsOfDay(workerId: number, day: string, tx: Ex = this.db): Promise<AppEvent[]> {
    return tx
      .selectFrom('event')
      .selectAll()
      .where('worker_id', '=', workerId)
      .where('day', '=', day)
      .orderBy('at_ms')
      .orderBy('id')
      .execute();
  }
}
