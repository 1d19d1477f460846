import { fstatSync, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type SqliteDatabase from 'better-sqlite3';

/**
 * Group commit for an SQLite file in WAL mode. With synchronous=FULL every commit flushes the WAL
 * file on the thread that commits, which for better-sqlite3 is the event loop: the whole server
 * waits a disk flush per transaction. A transaction committed with synchronous=NORMAL instead is
 * written to the WAL file but not flushed; `durable()` then flushes the file off the event loop and
 * resolves once every commit made before the call is on the disk. Commits that wait together share
 * one flush. SQLite's own checkpoints still flush the WAL before copying it into the database.
 */
export class WalFlusher {
  /** Flushes an open WAL file; tests pass one that fails or waits. */
  flush: (fh: FileHandle) => Promise<void> = (fh) => fh.datasync();
  private handle: FileHandle | null = null;
  private commits = 0;
  private flushed = 0;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(readonly walFile: string) {}

  /** Counts a commit made with synchronous=NORMAL: it is not on the disk until `durable()` says so. */
  noteCommit(): void {
    this.commits++;
  }

  /** Resolves once every commit counted so far is on the disk; rejects when the flush failed. */
  durable(): Promise<void> {
    const upTo = this.commits;
    if (this.flushed >= upTo) return Promise.resolve();
    // A flush already running may have started before the caller's commit was written, so the
    // caller waits for the next one; everybody arriving meanwhile shares that one.
    if (!this.running) return this.start();
    this.queued ??= this.running.then(
      () => this.startQueued(),
      () => this.startQueued(),
    );
    return this.queued;
  }

  private startQueued(): Promise<void> {
    this.queued = null;
    return this.start();
  }

  private start(): Promise<void> {
    const upTo = this.commits;
    const run = this.flushOnce().then(() => {
      this.flushed = Math.max(this.flushed, upTo);
    });
    const tracked = run.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }

  private async flushOnce(): Promise<void> {
    await this.flush(await this.file());
  }

  /**
   * The WAL file, opened once. SQLite keeps it while a connection is open; should it have been
   * replaced by a new file (the last connection closed and another one opened), the new one is
   * opened.
   */
  private async file(): Promise<FileHandle> {
    if (this.handle) {
      let same = false;
      try {
        same = statSync(this.walFile).ino === fstatSync(this.handle.fd).ino;
      } catch {}
      if (same) return this.handle;
      const old = this.handle;
      this.handle = null;
      await old.close().catch(() => {});
    }
    this.handle = await open(this.walFile, 'r');
    return this.handle;
  }

  async close(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    await h?.close();
  }
}

const flushers = new WeakMap<SqliteDatabase.Database, WalFlusher>();

/** The flusher of a connection's WAL file; undefined for an in-memory database, which has none. */
export function walFlusherOf(conn: SqliteDatabase.Database): WalFlusher | undefined {
  if (conn.memory) return undefined;
  let f = flushers.get(conn);
  if (!f) {
    f = new WalFlusher(`${conn.name}-wal`);
    flushers.set(conn, f);
  }
  return f;
}

const pragmas = new WeakMap<
  SqliteDatabase.Database,
  { relaxed: SqliteDatabase.Statement; strict: SqliteDatabase.Statement }
>();

/**
 * Runs `commit`, which commits one transaction, with synchronous=NORMAL and counts the commit with
 * the connection's flusher. The data is not stored until `walFlusherOf(conn).durable()` resolves:
 * the caller waits for that before it says so. In memory there is nothing to flush.
 */
export function commitUnflushed<T>(conn: SqliteDatabase.Database, commit: () => T): T {
  const wal = walFlusherOf(conn);
  if (!wal) return commit();
  let p = pragmas.get(conn);
  if (!p) {
    p = {
      relaxed: conn.prepare('pragma synchronous = NORMAL'),
      strict: conn.prepare('pragma synchronous = FULL'),
    };
    pragmas.set(conn, p);
  }
  p.relaxed.run();
  try {
    const out = commit();
    wal.noteCommit();
    return out;
  } finally {
    p.strict.run();
  }
}

/** Closes the connection's WAL file handle, if one was opened. */
export async function closeWalFlusher(conn: SqliteDatabase.Database): Promise<void> {
  const f = flushers.get(conn);
  flushers.delete(conn);
  await f?.close();
}
