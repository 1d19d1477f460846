import type SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type Insertable,
  type Kysely,
  type RawBuilder,
  type Selectable,
  sql,
  type Transaction,
  type Updateable,
} from 'kysely';
import { isTeleport, TELEPORT_MIN_M, TELEPORT_SPEED, TELEPORT_WINDOW_MS } from '../domain/day.js';
import { EARTH_RADIUS_M, haversine } from '../domain/fence.js';
import { daysInAnyZone } from '../domain/time.js';
import { AuditRepo } from './audit.js';
import type { Dialect } from './db.js';
import { pgArrayLiteral } from './pgArray.js';
import type { DB } from './schema.js';
import { commitUnflushed, walFlusherOf } from './walSync.js';

/** The only code that builds SQL. Every method takes an optional transaction. */
type Ex = Kysely<DB> | Transaction<DB>;

/**
 * A query compiled once and run with other values each time: lookups that every request makes skip
 * Kysely's compiler. `marks` stand for the arguments while compiling and must not occur otherwise.
 */
function compiledOnce<A extends unknown[], R>(
  build: (...args: A) => CompiledQuery<R>,
  ...marks: A
): (...args: A) => CompiledQuery<R> {
  const q = build(...marks);
  const slots = q.parameters.map((p) => marks.indexOf(p));
  return (...args) => ({ ...q, parameters: slots.map((k, i) => (k < 0 ? q.parameters[i] : args[k])) });
}

/**
 * Runs `commit`, one SQLite transaction, on the connection under Kysely, and resolves once it is on
 * the disk: the commit is written unflushed and the flush runs off the event loop, shared with every
 * commit made meanwhile (see WalFlusher).
 */
async function commitDurably<T>(db: Kysely<DB>, conn: SqliteDatabase.Database, commit: () => T): Promise<T> {
  // The raw connection is Kysely's: it may only be used while Kysely hands it to us, or it would
  // run inside whatever transaction another request holds open.
  const out = await db.connection().execute(async () => commitUnflushed(conn, commit));
  await walFlusherOf(conn)?.durable();
  return out;
}

export type Site = Selectable<DB['site']>;
export type Staff = Selectable<DB['staff']>;
export type Worker = Selectable<DB['worker']>;
export type Token = Selectable<DB['token']>;
export type Punch = Selectable<DB['punch']>;
export type TrackPoint = Selectable<DB['track']>;
export type AppEvent = Selectable<DB['event']>;
export type RollCall = Selectable<DB['roll_call']>;
export type QrCode = Selectable<DB['qr_code']>;
export type AppVersion = Selectable<DB['app_version']>;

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

function inTransaction(tx: Ex, fn: (t: Transaction<DB>) => Promise<void>): Promise<void> {
  return tx.isTransaction ? fn(tx as Transaction<DB>) : tx.transaction().execute(fn);
}

/** The credential kinds that stand for a staff member. */
export const STAFF_TOKEN_KINDS = ['staff', 'web', 'link'] as const;

async function endStaffSessions(tx: Ex, staffId: number, keepHash?: string): Promise<void> {
  let q = tx
    .deleteFrom('token')
    .where('kind', 'in', [...STAFF_TOKEN_KINDS])
    .where('subject_id', '=', staffId);
  if (keepHash) q = q.where('hash', '!=', keepHash);
  await q.execute();
}

export class StaffRepo {
  constructor(private db: Kysely<DB>) {}
  add(s: Insertable<DB['staff']>, tx: Ex = this.db): Promise<Staff> {
    return tx.insertInto('staff').values(s).returningAll().executeTakeFirstOrThrow();
  }
  byAccount(account: string, tx: Ex = this.db) {
    return tx.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst();
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /**
   * A new password ends every session of the account (app tokens, admin web sessions, one-time
   * links) but the one named by `keepTokenHash`, the session that made the change.
   */
  async setPassword(id: number, pw_hash: string, tx: Ex = this.db, keepTokenHash?: string): Promise<void> {
    await inTransaction(tx, async (t) => {
      await t.updateTable('staff').set({ pw_hash }).where('id', '=', id).execute();
      await endStaffSessions(t, id, keepTokenHash);
    });
  }
  /** Disabling an account ends all its sessions, so enabling it again brings none of them back. */
  async update(id: number, v: Updateable<DB['staff']>, tx: Ex = this.db): Promise<void> {
    await inTransaction(tx, async (t) => {
      await t.updateTable('staff').set(v).where('id', '=', id).execute();
      if (v.active !== undefined && v.active !== 1) await endStaffSessions(t, id);
    });
  }
  async siteIds(staffId: number, tx: Ex = this.db): Promise<number[]> {
    const rows = await tx
      .selectFrom('staff_site')
      .select('site_id')
      .where('staff_id', '=', staffId)
      .orderBy('site_id')
      .execute();
    return rows.map((r) => r.site_id);
  }
  all(tx: Ex = this.db): Promise<Staff[]> {
    return tx.selectFrom('staff').selectAll().orderBy('id').execute();
  }
  /** Site ids of each account, for the staff list. */
  async siteMap(tx: Ex = this.db): Promise<Map<number, number[]>> {
    const rows = await tx.selectFrom('staff_site').selectAll().orderBy('site_id').execute();
    const out = new Map<number, number[]>();
    for (const r of rows) out.set(r.staff_id, [...(out.get(r.staff_id) ?? []), r.site_id]);
    return out;
  }
  /** Replaces the sites an account manages. */
  async setSites(staffId: number, siteIds: number[], tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('staff_site').where('staff_id', '=', staffId).execute();
    if (siteIds.length === 0) return;
    await tx
      .insertInto('staff_site')
      .values(siteIds.map((site_id) => ({ staff_id: staffId, site_id })))
      .execute();
  }
  async addSite(staffId: number, siteId: number, tx: Ex = this.db): Promise<void> {
    await tx
      .insertInto('staff_site')
      .values({ staff_id: staffId, site_id: siteId })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

export class WorkerRepo {
  constructor(private db: Kysely<DB>) {}
  add(w: Insertable<DB['worker']>, tx: Ex = this.db): Promise<Worker> {
    return tx.insertInto('worker').values(w).returningAll().executeTakeFirstOrThrow();
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('worker').selectAll().where('id', '=', id).executeTakeFirst();
  }
  byEmpNo(empNo: string, tx: Ex = this.db) {
    return tx.selectFrom('worker').selectAll().where('emp_no', '=', empNo).executeTakeFirst();
  }
  private byTokenQuery?: (hash: string) => CompiledQuery<Worker>;
  /** The worker a phone token (by its hash) belongs to, in one lookup. */
  async byTokenHash(hash: string, tx: Ex = this.db): Promise<Worker | undefined> {
    this.byTokenQuery ??= compiledOnce(
      (h: string) =>
        this.db
          .selectFrom('token')
          .innerJoin('worker', 'worker.id', 'token.subject_id')
          .selectAll('worker')
          .where('token.hash', '=', h)
          .where('token.kind', '=', 'worker')
          .compile(),
      '\u0000token hash',
    );
    return (await tx.executeQuery(this.byTokenQuery(hash))).rows[0];
  }
  /** The active workers of sites as the day list shows them, by site and employee number. */
  bySites(siteIds: number[], opts: { activeOnly?: boolean } = {}, tx: Ex = this.db): Promise<Worker[]> {
    if (siteIds.length === 0) return Promise.resolve([]);
    let q = tx.selectFrom('worker').selectAll().where('site_id', 'in', siteIds);
    if (opts.activeOnly) q = q.where('active', '=', 1);
    return q.orderBy('site_id').orderBy('emp_no').execute();
  }
  /** Workers of these sites whose name or number holds the text, at most `limit`. */
  search(siteIds: number[], text: string, limit: number, tx: Ex = this.db): Promise<Worker[]> {
    if (siteIds.length === 0) return Promise.resolve([]);
    let q = tx.selectFrom('worker').selectAll().where('site_id', 'in', siteIds);
    const t = text.trim();
    if (t) {
      // The text is a value, never SQL; its wildcard characters match only themselves.
      const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      q = q.where(
        sql<boolean>`(${sql.ref('name')} like ${like} escape '\\' or upper(${sql.ref('emp_no')}) like ${like.toUpperCase()} escape '\\')`,
      );
    }
    return q.orderBy('site_id').orderBy('emp_no').limit(limit).execute();
  }
  /** Another worker already registered with this identity card (by its keyed hash). */
  byIdcardHash(hash: string, tx: Ex = this.db) {
    return tx.selectFrom('worker').selectAll().where('idcard_hash', '=', hash).executeTakeFirst();
  }
  /** Identity card numbers still stored as they were typed (before encryption at rest). */
  unsealedIdcards(tx: Ex = this.db) {
    return tx
      .selectFrom('worker')
      .select(['id', 'idcard'])
      .where('idcard', 'is not', null)
      .where('idcard_hash', 'is', null)
      .execute();
  }
  byDevice(device: string, tx: Ex = this.db): Promise<Worker[]> {
    return tx.selectFrom('worker').selectAll().where('device', '=', device).execute();
  }
  async update(id: number, v: Updateable<DB['worker']>, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('worker').set(v).where('id', '=', id).execute();
  }
  /** Gives this phone to one worker: nobody else stays bound to it. */
  async bindDevice(id: number, device: string, qrId: number, tx: Ex = this.db): Promise<void> {
    await tx
      .updateTable('worker')
      .set({ device: null, bound_qr_id: null })
      .where('device', '=', device)
      .where('id', '!=', id)
      .execute();
    await tx.updateTable('worker').set({ device, bound_qr_id: qrId }).where('id', '=', id).execute();
  }
  /** Highest number used so far among "W" + digits accounts. */
  async maxEmpNumber(tx: Ex = this.db): Promise<number> {
    const rows = await tx.selectFrom('worker').select('emp_no').execute();
    let max = 0;
    for (const r of rows) {
      const m = /^W(\d+)$/.exec(r.emp_no);
      if (m) max = Math.max(max, Number(m[1]));
    }
    return max;
  }
  async countBoundByQr(qrIds: number[], tx: Ex = this.db): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    if (qrIds.length === 0) return out;
    const rows = await tx
      .selectFrom('worker')
      .select(['bound_qr_id', (e) => e.fn.countAll<number>().as('n')])
      .where('bound_qr_id', 'in', qrIds)
      .where('device', 'is not', null)
      .groupBy('bound_qr_id')
      .execute();
    for (const r of rows) if (r.bound_qr_id !== null) out.set(r.bound_qr_id, Number(r.n));
    return out;
  }
  async countActiveBySite(siteIds: number[], tx: Ex = this.db): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    if (siteIds.length === 0) return out;
    const rows = await tx
      .selectFrom('worker')
      .select(['site_id', (e) => e.fn.countAll<number>().as('n')])
      .where('site_id', 'in', siteIds)
      .where('active', '=', 1)
      .groupBy('site_id')
      .execute();
    for (const r of rows) if (r.site_id !== null) out.set(r.site_id, Number(r.n));
    return out;
  }
}

export class TokenRepo {
  constructor(private db: Kysely<DB>) {}
  async add(t: Insertable<DB['token']>, tx: Ex = this.db): Promise<void> {
    await tx.insertInto('token').values(t).execute();
  }
  byHash(hash: string, tx: Ex = this.db) {
    return tx.selectFrom('token').selectAll().where('hash', '=', hash).executeTakeFirst();
  }
  async removeFor(kind: string, subjectId: number, tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('token').where('kind', '=', kind).where('subject_id', '=', subjectId).execute();
  }
  /** Deletes and returns a token in one step, so a one-time address works once. */
  async take(hash: string, tx: Ex = this.db): Promise<Token | undefined> {
    return tx.deleteFrom('token').where('hash', '=', hash).returningAll().executeTakeFirst();
  }
  async subjectsWith(kind: string, ids: number[], tx: Ex = this.db): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await tx
      .selectFrom('token')
      .select('subject_id')
      .distinct()
      .where('kind', '=', kind)
      .where('subject_id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => r.subject_id));
  }
  /** Moves a session's end further out: it lasts as long as it keeps being used. */
  async extend(hash: string, expiresAt: number, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('token').set({ expires_at: expiresAt }).where('hash', '=', hash).execute();
  }
  async purgeExpired(now: number, tx: Ex = this.db): Promise<void> {
    await tx.deleteFrom('token').where('expires_at', 'is not', null).where('expires_at', '<', now).execute();
  }
}

/** A punch to book; "auto" is decided under the worker's lock: "out" once the day has an "in". */
export type NewPunch = Omit<Insertable<DB['punch']>, 'kind' | 'id' | 'photo_purged_at'> & {
  kind: 'auto' | 'in' | 'out';
};
/** The columns a booking writes, in the order of the prepared insert. */
const BOOKED_COLUMNS = [
  'worker_id',
  'site_id',
  'kind',
  'day',
  'at',
  'taken_ms',
  'received_at',
  'lat',
  'lng',
  'acc',
  'mock',
  'device',
  'addr',
  'code',
  'inside',
  'dist',
  'abnormal',
  'photo',
  'photo_sha256',
  'status',
  'note',
  'reviewed_by',
  'reviewed_at',
] as const satisfies readonly (keyof NewPunch)[];

/** A known position of a worker: a track point or a punch with one. */
export interface Position {
  lat: number;
  lng: number;
  ms: number;
}

export class PunchRepo {
  private booking?: SqliteDatabase.Transaction<(p: NewPunch) => Punch>;
  constructor(
    private db: Kysely<DB>,
    private dialect: Dialect,
    private sqlite?: SqliteDatabase.Database,
  ) {}
  private bookQuery?: (punch: string, jump: string | null) => CompiledQuery<Punch>;
  /**
   * Books a punch in one transaction under the worker's lock, and returns once it is on the disk.
   * Given the capture's position and moment (`at`), a previous known position that the worker
   * cannot have come from in time adds "teleport" to the punch's codes (see `isTeleport`). A code
   * the worker already booked fails with the unique index's violation.
   */
  async book(punch: NewPunch, at?: Position): Promise<Punch> {
    if (this.dialect === 'pg') {
      // One round trip: the lock, the look for a jump, the decision and the insert run in the
      // database (see 0017b and 0017f).
      const jump = at && {
        lat: at.lat,
        lng: at.lng,
        from: at.ms - TELEPORT_WINDOW_MS,
        to: at.ms,
        days: this.windowDays(at.ms - TELEPORT_WINDOW_MS, at.ms),
        min_m: TELEPORT_MIN_M,
        speed: TELEPORT_SPEED,
        earth_r: EARTH_RADIUS_M,
      };
      this.bookQuery ??= compiledOnce<[string, string | null], Punch>(
        (punch, jump) =>
          sql<Punch>`select * from book_punch(${punch}::jsonb, ${jump}::jsonb)`.compile(this.db),
        '\u0000punch',
        '\u0000jump',
      );
      const q = this.bookQuery(JSON.stringify(punch), jump ? JSON.stringify(jump) : null);
      return (await this.db.executeQuery(q)).rows[0];
    }
    const p =
      at && (await this.jumpedTo(punch.worker_id, at))
        ? { ...punch, abnormal: punch.abnormal ? `${punch.abnormal},teleport` : 'teleport' }
        : punch;
    if (this.dialect === 'sqlite' && this.sqlite) return this.bookOnSqlite(this.sqlite, p);
    return this.db.transaction().execute(async (tx) => {
      await this.lockWorker(p.worker_id, tx);
      const kind =
        p.kind === 'auto'
          ? sql<string>`case when exists (select 1 from punch where worker_id = ${p.worker_id}
              and day = ${p.day} and kind = 'in') then 'out' else 'in' end`
          : p.kind;
      return tx
        .insertInto('punch')
        .values({ ...p, kind })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }
  /**
   * On SQLite the booking is a few microseconds of prepared statements; what costs is the flush of
   * the commit to the disk. It commits unflushed and flushes off the event loop (see WalFlusher),
   * so bookings that arrive together share one flush and the server goes on meanwhile.
   */
  private async bookOnSqlite(conn: SqliteDatabase.Database, p: NewPunch): Promise<Punch> {
    if (!this.booking) {
      const hasIn = conn.prepare(
        "select 1 from punch where worker_id = ? and day = ? and kind = 'in' limit 1",
      );
      const insert = conn.prepare(
        `insert into punch (${BOOKED_COLUMNS.join(', ')}) values (${BOOKED_COLUMNS.map(() => '?').join(', ')}) returning *`,
      );
      this.booking = conn.transaction((b: NewPunch): Punch => {
        // One connection runs one transaction at a time: no other booking can slip in between.
        const kind = b.kind !== 'auto' ? b.kind : hasIn.get(b.worker_id, b.day) ? 'out' : 'in';
        return insert.get(BOOKED_COLUMNS.map((c) => (c === 'kind' ? kind : (b[c] ?? null)))) as Punch;
      });
    }
    const write = this.booking;
    return commitDurably(this.db, conn, () => write.immediate(p));
  }
  /**
   * Resolves once every booking read so far is on the disk: a repeat answered with the first
   * booking must not say ok before that booking's own reply could.
   */
  async durable(): Promise<void> {
    if (this.sqlite) await walFlusherOf(this.sqlite)?.durable();
  }
  /**
   * Holds the worker's booking lock until the transaction ends, so two uploads at once cannot both
   * find "no clock-in yet". SQLite needs none: its one connection runs one transaction at a time.
   */
  async lockWorker(workerId: number, tx: Transaction<DB>): Promise<void> {
    if (this.dialect === 'pg') await sql`select pg_advisory_xact_lock(${workerId})`.execute(tx);
  }
  add(p: Insertable<DB['punch']>, tx: Ex = this.db): Promise<Punch> {
    return tx.insertInto('punch').values(p).returningAll().executeTakeFirstOrThrow();
  }
  byId(id: number, tx: Ex = this.db) {
    return tx.selectFrom('punch').selectAll().where('id', '=', id).executeTakeFirst();
  }
  byCode(workerId: number, code: string, tx: Ex = this.db) {
    return tx
      .selectFrom('punch')
      .selectAll()
      .where('worker_id', '=', workerId)
      .where('code', '=', code)
      .executeTakeFirst();
  }
  /** The public verification page looks punches up by code alone. */
  byVerifyCode(code: string, tx: Ex = this.db): Promise<Punch[]> {
    return tx.selectFrom('punch').selectAll().where('code', '=', code).orderBy('id').limit(5).execute();
  }
  byPhoto(photo: string, tx: Ex = this.db) {
    return tx.selectFrom('punch').selectAll().where('photo', '=', photo).executeTakeFirst();
  }
  /**
   * Punches whose photo is past its keeping period: received before `reviewedBefore` and reviewed,
   * or received before `anyBefore` whatever their state. Oldest first.
   */
  photosPastKeeping(reviewedBefore: number, anyBefore: number, limit: number, tx: Ex = this.db) {
    return tx
      .selectFrom('punch')
      .select(['id', 'photo'])
      .where('photo', 'is not', null)
      .where('photo_purged_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb.and([eb('received_at', '<', reviewedBefore), eb('status', 'in', ['ok', 'bad'])]),
          eb('received_at', '<', anyBefore),
        ]),
      )
      .orderBy('id')
      .limit(limit)
      .execute();
  }
  async markPhotoPurged(id: number, at: number, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('punch').set({ photo_purged_at: at }).where('id', '=', id).execute();
  }
  ofDay(workerId: number, day: string, tx: Ex = this.db): Promise<Punch[]> {
    return tx
      .selectFrom('punch')
      .selectAll()
      .where('worker_id', '=', workerId)
      .where('day', '=', day)
      .orderBy('at')
      .orderBy('id')
      .execute();
  }
  /** What the day list needs of the sites' punches of a day: the few columns, in booking order. */
  ofSitesDay(siteIds: number[], day: string, tx: Ex = this.db): Promise<Punch[]> {
    if (siteIds.length === 0) return Promise.resolve([]);
    return tx
      .selectFrom('punch')
      .selectAll()
      .where('site_id', 'in', siteIds)
      .where('day', '=', day)
      .orderBy('at')
      .orderBy('id')
      .execute();
  }
  /** A site's punches with a position from the given day on, for the fence editor's reference dots. */
  placedOfSiteSince(siteId: number, fromDay: string, limit: number, tx: Ex = this.db) {
    return tx
      .selectFrom('punch')
      .innerJoin('worker', 'worker.id', 'punch.worker_id')
      .select([
        'punch.id',
        'punch.kind',
        'punch.at',
        'punch.lat',
        'punch.lng',
        'punch.acc',
        'punch.inside',
        'punch.dist',
        'worker.emp_no',
        'worker.name',
      ])
      .where('punch.site_id', '=', siteId)
      .where('punch.day', '>=', fromDay)
      .where('punch.lat', 'is not', null)
      .where('punch.lng', 'is not', null)
      .orderBy('punch.id', 'desc')
      .limit(limit)
      .execute();
  }
  private lastPositionQuery?: (
    workerId: number,
    fromMs: number,
    toMs: number,
    ...days: string[]
  ) => CompiledQuery<Position>;
  /**
   * The three calendar days, in any zone, that a position window of at most three hours falls on
   * (see `daysInAnyZone`). A window within fewer days repeats its last day: searching it again
   * cannot find anything new.
   */
  private windowDays(fromMs: number, toMs: number): [string, string, string] {
    const days = daysInAnyZone(fromMs, toMs);
    if (days.length > 3) throw new Error('a position window spans at most three days');
    const [d1, d2 = d1, d3 = d2] = days;
    return [d1, d2, d3];
  }
  /** The worker's previous known position is too far from `at` to have been left in time. */
  private async jumpedTo(workerId: number, at: Position): Promise<boolean> {
    const prev = await this.lastPositionBetween(workerId, at.ms - TELEPORT_WINDOW_MS, at.ms);
    return !!prev && isTeleport(haversine(prev.lat, prev.lng, at.lat, at.lng), at.ms - prev.ms);
  }
  /**
   * The worker's latest known position taken at `fromMs` or later and before `toMs`, of his track
   * points and his punches in one query; a track point wins a tie. The window spans at most three
   * calendar days in any zone: the track points are searched per day on the day index, newest first.
   */
  async lastPositionBetween(
    workerId: number,
    fromMs: number,
    toMs: number,
    tx: Ex = this.db,
  ): Promise<Position | undefined> {
    this.lastPositionQuery ??= compiledOnce(
      (workerId: number, fromMs: number, toMs: number, ...days: string[]) => {
        const onDay = (day: string) => sql`select * from (
            select lat, lng, at_ms as ms, 0 as src from track
            where worker_id = ${workerId} and day = ${day} and at_ms >= ${fromMs} and at_ms < ${toMs}
              and lat is not null
            order by at_ms desc limit 1
          ) t`;
        return sql<Position>`
      select lat, lng, ms, src from (
        ${onDay(days[0])} union all ${onDay(days[1])} union all ${onDay(days[2])}
        union all
        select * from (
          select lat, lng, taken_ms as ms, 1 as src from punch
          where worker_id = ${workerId} and taken_ms >= ${fromMs} and taken_ms < ${toMs} and lat is not null
          order by taken_ms desc limit 1
        ) p
      ) known
      order by ms desc, src
      limit 1`.compile(this.db);
      },
      -0.5,
      -0.25,
      -0.75,
      '\u0000day 1',
      '\u0000day 2',
      '\u0000day 3',
    );
    const [d1, d2, d3] = this.windowDays(fromMs, toMs);
    const x = (await tx.executeQuery(this.lastPositionQuery(workerId, fromMs, toMs, d1, d2, d3))).rows[0];
    return x && { lat: x.lat, lng: x.lng, ms: x.ms };
  }
  async review(
    id: number,
    status: string,
    note: string,
    by: number,
    at: number,
    tx: Ex = this.db,
  ): Promise<void> {
    await tx
      .updateTable('punch')
      .set({ status, note, reviewed_by: by, reviewed_at: at })
      .where('id', '=', id)
      .execute();
  }
}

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

export class RollCallRepo {
  constructor(private db: Kysely<DB>) {}
  add(r: Insertable<DB['roll_call']>, tx: Ex = this.db): Promise<RollCall> {
    return tx.insertInto('roll_call').values(r).returningAll().executeTakeFirstOrThrow();
  }
  /** The latest submission of a site's day: a resubmission replaces the earlier ones. */
  latest(siteId: number, day: string, tx: Ex = this.db) {
    return tx
      .selectFrom('roll_call')
      .selectAll()
      .where('site_id', '=', siteId)
      .where('day', '=', day)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  /** The latest submission of each of these sites on a day, by site. */
  async latestOfSites(siteIds: number[], day: string, tx: Ex = this.db): Promise<Map<number, RollCall>> {
    const out = new Map<number, RollCall>();
    if (siteIds.length === 0) return out;
    const rows = await tx
      .selectFrom('roll_call')
      .selectAll()
      .where('site_id', 'in', siteIds)
      .where('day', '=', day)
      .orderBy('id', 'desc')
      .execute();
    for (const r of rows) if (!out.has(r.site_id)) out.set(r.site_id, r);
    return out;
  }
  byPhoto(photo: string, tx: Ex = this.db) {
    return tx.selectFrom('roll_call').selectAll().where('photo', '=', photo).executeTakeFirst();
  }
  /** Roll calls are never reviewed: their photos go after twice the keeping period. Oldest first. */
  photosPastKeeping(before: number, limit: number, tx: Ex = this.db) {
    return tx
      .selectFrom('roll_call')
      .select(['id', 'photo'])
      .where('photo', 'is not', null)
      .where('photo_purged_at', 'is', null)
      .where('received_at', '<', before)
      .orderBy('id')
      .limit(limit)
      .execute();
  }
  async markPhotoPurged(id: number, at: number, tx: Ex = this.db): Promise<void> {
    await tx.updateTable('roll_call').set({ photo_purged_at: at }).where('id', '=', id).execute();
  }
  byVerifyCode(code: string, tx: Ex = this.db): Promise<RollCall[]> {
    return tx.selectFrom('roll_call').selectAll().where('code', '=', code).orderBy('id').limit(5).execute();
  }
}

export class QrRepo {
  constructor(private db: Kysely<DB>) {}
  /** Issues a site's new code; the previous one stops working in the same step. */
  async issue(siteId: number, tk: string, by: number | null, now: number, tx?: Ex): Promise<QrCode> {
    const run = async (t: Ex) => {
      await t
        .updateTable('qr_code')
        .set({ active: 0 })
        .where('site_id', '=', siteId)
        .where('active', '=', 1)
        .execute();
      return t
        .insertInto('qr_code')
        .values({ site_id: siteId, tk, active: 1, created_by: by, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    };
    return tx ? run(tx) : this.db.transaction().execute(run);
  }
  /** A code that signs in: active, of a site still in use. */
  activeByTk(tk: string, tx: Ex = this.db) {
    return tx
      .selectFrom('qr_code')
      .selectAll('qr_code')
      .where('tk', '=', tk)
      .where('qr_code.active', '=', 1)
      .where((e) =>
        e.exists(
          e
            .selectFrom('site')
            .select('site.id')
            .whereRef('site.id', '=', 'qr_code.site_id')
            .where('site.active', '=', 1),
        ),
      )
      .executeTakeFirst();
  }
  activeForSites(siteIds: number[], tx: Ex = this.db): Promise<QrCode[]> {
    if (siteIds.length === 0) return Promise.resolve([]);
    return tx
      .selectFrom('qr_code')
      .selectAll()
      .where('site_id', 'in', siteIds)
      .where('active', '=', 1)
      .orderBy('site_id')
      .execute();
  }
}

export class VersionRepo {
  constructor(private db: Kysely<DB>) {}
  add(v: Insertable<DB['app_version']>, tx: Ex = this.db): Promise<AppVersion> {
    return tx.insertInto('app_version').values(v).returningAll().executeTakeFirstOrThrow();
  }
  latest(tx: Ex = this.db) {
    return tx.selectFrom('app_version').selectAll().orderBy('code', 'desc').limit(1).executeTakeFirst();
  }
  /** Every published version, the newest build first. */
  all(tx: Ex = this.db): Promise<AppVersion[]> {
    return tx.selectFrom('app_version').selectAll().orderBy('code', 'desc').execute();
  }
  byFile(file: string, tx: Ex = this.db) {
    return tx.selectFrom('app_version').selectAll().where('file', '=', file).executeTakeFirst();
  }
}

export interface Repos {
  sites: SiteRepo;
  staff: StaffRepo;
  workers: WorkerRepo;
  tokens: TokenRepo;
  punches: PunchRepo;
  track: TrackRepo;
  rollCalls: RollCallRepo;
  qr: QrRepo;
  versions: VersionRepo;
  audit: AuditRepo;
}

/** `sqlite` is the connection under Kysely's SQLite driver (see `Database.sqlite`). */
export function makeRepos(db: Kysely<DB>, dialect: Dialect, sqlite?: SqliteDatabase.Database): Repos {
  return {
    sites: new SiteRepo(db),
    staff: new StaffRepo(db),
    workers: new WorkerRepo(db),
    tokens: new TokenRepo(db),
    punches: new PunchRepo(db, dialect, sqlite),
    track: new TrackRepo(db, dialect, sqlite),
    rollCalls: new RollCallRepo(db),
    qr: new QrRepo(db),
    versions: new VersionRepo(db),
    audit: new AuditRepo(db),
  };
}
