import type SqliteDatabase from 'better-sqlite3';
import type { Clock } from '../config.js';
import type { Database } from '../db/db.js';
import type { Dialect } from '../db/dialect.js';
import { ANY_ACCOUNT, SigninAttemptRepo } from '../db/repos/signinAttempts.js';
import { type AttemptLimits, type Attempts, granted, type Reservation } from './attempts.js';

/** The counters in the database (see SigninAttemptRepo for how a guess is taken atomically). */
export class DbAttempts implements Attempts {
  private lastSweep: number;
  private rows: SigninAttemptRepo;

  constructor(
    db: Database['db'],
    dialect: Dialect,
    private clock: Clock,
    readonly limits: AttemptLimits,
    /** The SQLite connection under Kysely (see `Database.sqlite`). */
    sqlite: SqliteDatabase.Database | undefined,
    private onSweepError: (e: unknown) => void,
  ) {
    this.rows = new SigninAttemptRepo(db, dialect, sqlite);
    this.lastSweep = clock.now();
  }

  async reserve(acc: string, addr: string): Promise<Reservation> {
    const now = this.clock.now();
    const n = await this.rows.take(acc, addr, this.limits, now, now - this.limits.windowMs);
    if (now - this.lastSweep >= this.limits.windowMs) {
      this.lastSweep = now;
      // Leftovers only cost space: a failed sweep must not fail the sign-in, the next window tries again.
      await this.rows.sweep(now - this.limits.windowMs).catch((e: unknown) => this.onSweepError(e));
    }
    return n === undefined ? { ok: false } : granted(n, this.limits);
  }

  async release(acc: string, addr: string): Promise<void> {
    await this.rows.release(acc, addr, this.clock.now() - this.limits.windowMs);
  }

  async clearAccount(acc: string): Promise<void> {
    if (acc === ANY_ACCOUNT) return;
    await this.rows.clearAccount(acc);
  }
}
