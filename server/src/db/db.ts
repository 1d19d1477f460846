import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Dialect } from './dialect.js';
import { migrate } from './migrations.js';
import { PreparingPool } from './prepared.js';
import type { DB } from './schema.js';
import { closeWalFlusher } from './walSync.js';

export type { Dialect } from './dialect.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /**
   * The SQLite connection under Kysely, for the few statements that run many times in one step.
   * Use it only while holding Kysely's connection (inside a transaction or `db.connection()`).
   */
  sqlite?: SqliteDatabase.Database;
  /** The SQLite file (or ":memory:"); unset on PostgreSQL. */
  file?: string;
  /**
   * PostgreSQL: a new connection outside the pool, on the same database and schema, for a session
   * that must last (a lock held, notifications listened for). Not yet connected.
   */
  dedicated?: () => pg.Client;
  close(): Promise<void>;
}

/** Prepared statements kept per SQL text; beyond this many the oldest is dropped. */
const STATEMENT_CACHE = 500;

/**
 * Kysely's SQLite driver prepares every statement anew; preparing costs about as much as running a
 * small one. The same SQL text gets the same prepared statement, unless that one is still being
 * iterated by a stream.
 */
export function withStatementCache(conn: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = (text: string) => {
    const hit = cache.get(text);
    if (hit && !hit.busy) {
      // Re-inserted to keep the map in least-recently-used order.
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const st = conn.prepare(text);
    if (!hit) {
      cache.set(text, st);
      if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    }
    return st;
  };
  return new Proxy(conn, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

export interface OpenOptions {
  /** PostgreSQL connection URL; SQLite when empty. */
  url?: string;
  /** SQLite file, or ":memory:". */
  file?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one per run. */
  pgSchema?: string;
  /**
   * Told when a PostgreSQL connection breaks (the server restarted, the network cut it). The pool
   * drops that connection and opens a new one when next asked; by default one line goes to the
   * standard error per outage.
   */
  onConnectionError?: (err: Error) => void;
}

/** One line per outage: a restart breaks every open connection at once, each reporting it. */
function outageLine(): (err: Error) => void {
  let lastAt = -Infinity;
  return (err) => {
    const now = Date.now();
    if (now - lastAt < 10_000) return;
    lastAt = now;
    console.error(
      `PostgreSQL connection lost (${err.message}): requests that need the database are refused until it answers again`,
    );
  };
}

const INT8 = 20;
const NUMERIC = 1700;

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.url) {
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    const types = {
      getTypeParser: (oid: number, format?: string) => {
        if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
        // biome-ignore lint/suspicious/noExplicitAny: pg's own overloads
        return (pg.types.getTypeParser as any)(oid, format);
      },
    };
    if (schema) {
      const c = new pg.Client({ connectionString: opts.url });
      await c.connect();
      try {
        await c.query(`create schema if not exists "${schema}"`);
      } finally {
        await c.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: 10,
      types,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that breaks reports an error event; without a listener that event ends the
    // process. An idle connection reports through the pool (which then drops it), one in use through
    // itself (its query fails, and the pool drops it when it comes back).
    const lost = opts.onConnectionError ?? outageLine();
    pool.on('error', (err) => lost(err));
    pool.on('connect', (client) => {
      client.on('error', (err) => lost(err));
      // The planner compiles a statement to machine code once its estimated cost passes a
      // threshold; for the day list of a large site that took 80 ms against 20 ms to run. Our
      // statements are index searches and small roll-ups, which never win that back.
      client.query('set jit = off').catch(() => {});
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new PreparingPool(pool) }) });
    const current = schema ?? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
    await migrate(db, 'pg', current ?? 'public');
    const dedicated = () =>
      new pg.Client({
        connectionString: opts.url,
        types,
        keepAlive: true,
        ...(schema ? { options: `-c search_path=${schema}` } : {}),
      });
    return { db, dialect: 'pg', dedicated, close: () => db.destroy() };
  }
  const file = opts.file ?? ':memory:';
  if (file !== ':memory:') {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Readable by the server's user only; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const conn = new SqliteDatabase(file);
  conn.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the reply says ok: an acknowledged punch survives a power loss.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(conn) }) });
  await migrate(db, 'sqlite');
  const close = async () => {
    await db.destroy();
    await closeWalFlusher(conn);
  };
  return { db, dialect: 'sqlite', sqlite: conn, file, close };
}

/** Drops a test schema (PostgreSQL only). */
export async function dropPgSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await c.end();
  }
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return (
    !!e &&
    (e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** An insert or update refused by a constraint: its transaction rolled back, nothing was stored. */
export function isConstraintViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (/^23[0-9A-Z]{3}$/.test(code) || code.startsWith('SQLITE_CONSTRAINT'));
}

export { sql };
