import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.js';

/**
 * Reads that are heavy by nature (timesheets, exports) run here instead of on the request path.
 * better-sqlite3 runs a query on the thread that calls it, so a long read on the server's own
 * connection stalls every punch upload meanwhile; on SQLite these reads run in a worker thread with
 * a read-only connection of its own (WAL lets it read while the server writes, from the last
 * committed state). PostgreSQL queries run in the server anyway, so there they go through Kysely.
 */
export interface HeavyReader {
  /** Runs a compiled select (`query.compile()`) and gives its rows. */
  run<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

/** The worker thread: plain JavaScript, so it runs the same from the sources and from the bundle. */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (st.reader) st.raw(true);
      if (statements.size < 200) statements.set(sql, st);
    }
    if (!st.reader) return parentPort.postMessage({ id, columns: [], values: [], count: 0 });
    const columns = st.columns().map((c) => c.name);
    const rows = st.all(params);
    const values = columns.map(() => new Array(rows.length));
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      for (let k = 0; k < columns.length; k++) values[k][i] = row[k];
    }
    parentPort.postMessage({ id, columns, values, count: rows.length });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

/**
 * Rows come from the thread column by column, one array of values per column with one list of
 * column names: copying objects between threads costs about twice as much as copying row arrays,
 * and row arrays about five times as much as a few long column arrays (10,000 rows of 16 columns:
 * 17 ms against 3.6 ms). A day review moves thousands of rows while punch uploads wait on this
 * thread, so the objects are built here.
 */
function rowObjects(columns: string[], values: unknown[][], count: number): unknown[] {
  const out = new Array(count);
  for (let i = 0; i < count; i++) {
    const row: Record<string, unknown> = {};
    for (let k = 0; k < columns.length; k++) row[columns[k]] = values[k][i];
    out[i] = row;
  }
  return out;
}

/**
 * A thread that stopped (it could not open the file, or it died) fails the reads it held; the next
 * read starts a new one, so one bad moment does not end heavy reads for the life of the server.
 */
class ThreadReader implements HeavyReader {
  private worker: Worker | null = null;
  private closed = false;
  private next = 1;
  private waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }>();
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(private readonly file: string) {
    this.worker = this.start();
  }

  private start(): Worker {
    const worker = new Worker(THREAD, { eval: true, workerData: { file: this.file, driver: this.driver } });
    // The thread must not keep a finished server process alive.
    worker.unref();
    type Reply = { id: number; columns?: string[]; values?: unknown[][]; count?: number; error?: string };
    worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(rowObjects(m.columns ?? [], m.values ?? [], m.count ?? 0));
    });
    worker.on('error', (err) => this.stopped(worker, err));
    worker.on('exit', (code) => this.stopped(worker, new Error(`read thread stopped (${code})`)));
    return worker;
  }

  private stopped(worker: Worker, err: Error) {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  run<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('read thread closed'));
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.next++;
    return new Promise<R[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql: query.sql, params: query.parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

class DirectReader implements HeavyReader {
  constructor(private db: Kysely<DB>) {}
  async run<R>(query: CompiledQuery<R>): Promise<R[]> {
    return (await this.db.executeQuery(query)).rows;
  }
  async close(): Promise<void> {}
}

/**
 * A reader for the server's database: a thread of its own for an SQLite file, Kysely itself for
 * PostgreSQL and for an in-memory database (which no other connection can open).
 */
export function openHeavyReader(db: Kysely<DB>, sqliteFile?: string): HeavyReader {
  return sqliteFile && sqliteFile !== ':memory:' ? new ThreadReader(sqliteFile) : new DirectReader(db);
}
