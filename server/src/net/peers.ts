import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { dropCachedSites, SITE_CHANNEL, setSiteCacheMode } from '../db/repos/sites.js';

/**
 * What one server instance knows about the others on the same database: whether it holds the
 * jobs lease (only the holder runs the timers), and the site changes they announce.
 */
export interface Peers {
  /** Whether this instance runs the timers right now. */
  holdsLease(): boolean;
  close(): Promise<void>;
}

/** One instance alone (the embedded database): it always runs the timers. */
export const alone: Peers = { holdsLease: () => true, close: async () => {} };

export interface PgPeersOptions {
  /** A new, unconnected session on the database and schema. */
  connect: () => pg.Client;
  /** The database handle whose site cache the notices clear. */
  cacheOf: object;
  log: FastifyBaseLogger;
  /** How often the lease is tried for (or the session checked): a dead holder is replaced this fast. */
  everyMs?: number;
}

/**
 * Several instances on one PostgreSQL database. One session per instance, kept open: it listens
 * for site changes and holds a session advisory lock while this instance runs the timers. When an
 * instance dies its session ends, PostgreSQL frees the lock, and the next instance to try (within
 * `everyMs`) takes over. When this session fails, this instance stops running timers and stops
 * trusting cached sites at once, and connects again.
 */
export class PgPeers implements Peers {
  private client: pg.Client | null = null;
  private holding = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private schema = '';
  private readonly everyMs: number;

  constructor(private readonly opts: PgPeersOptions) {
    this.everyMs = opts.everyMs ?? 10_000;
  }

  holdsLease(): boolean {
    return this.holding;
  }

  /** Connects and takes the lease if it is free; later tries run on a timer. */
  async start(): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  private lockKey(): string {
    // One lease per schema: tests and installations that share a database do not share it.
    return `qingsui jobs:${this.schema}`;
  }

  private ticking = false;
  private async tick(): Promise<void> {
    if (this.closed || this.ticking) return;
    this.ticking = true;
    try {
      if (!this.client) await this.open();
      const c = this.client!;
      if (this.holding) {
        await c.query('select 1');
      } else {
        const r = await c.query<{ ok: boolean }>('select pg_try_advisory_lock(hashtext($1)) as ok', [
          this.lockKey(),
        ]);
        if (r.rows[0]?.ok) {
          this.holding = true;
          this.opts.log.info('this instance now runs the timers (daily jobs)');
        }
      }
    } catch (err) {
      this.lost(err);
    } finally {
      this.ticking = false;
    }
  }

  private async open(): Promise<void> {
    const c = this.opts.connect();
    c.on('error', (err) => this.lost(err));
    c.on('end', () => {
      if (this.client === c) this.lost(new Error('connection ended'));
    });
    c.on('notification', (n) => {
      if (n.channel === SITE_CHANNEL && n.payload === this.schema) dropCachedSites(this.opts.cacheOf);
    });
    await c.connect();
    this.client = c;
    // Should this machine vanish without closing the connection, the database notices within about
    // half a minute and frees the lease, instead of after its default two hours of silence.
    // Best effort: a server older than these settings keeps its own.
    for (const setting of [
      'tcp_keepalives_idle = 10',
      'tcp_keepalives_interval = 5',
      'tcp_keepalives_count = 3',
      'tcp_user_timeout = 30000',
    ]) {
      await c.query(`set ${setting}`).catch(() => {});
    }
    this.schema = (await c.query<{ s: string }>('select current_schema() as s')).rows[0].s;
    await c.query(`listen ${SITE_CHANNEL}`);
    // From now on every change is heard; what was cached before may have missed one.
    setSiteCacheMode(this.opts.cacheOf, 'notified');
  }

  private lost(err: unknown): void {
    const c = this.client;
    if (!c) return;
    this.client = null;
    setSiteCacheMode(this.opts.cacheOf, 'off');
    if (this.holding) {
      this.holding = false;
      this.opts.log.warn({ err: (err as Error)?.message }, 'lost the database session: timers stop here');
    }
    c.end().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    this.holding = false;
    if (c) await c.end().catch(() => {});
    setSiteCacheMode(this.opts.cacheOf, 'window');
  }
}
