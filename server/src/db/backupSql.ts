import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

/**
 * What the backup, the restore and the status report ask of a database, on connections of their own
 * (outside the server's pool: a backup runs beside the server, a restore before it starts).
 */

/** The row counts and stored photos a backup records of the state it copied. */
export interface Snapshot {
  counts: { sites: number; workers: number; punches: number; roll_calls: number };
  /** Stored photo path (under photos/) → its SHA-256 as recorded with the row. */
  photoHashes: Map<string, string>;
}

const COUNT_SQL = {
  sites: 'select count(*) as n from site',
  workers: 'select count(*) as n from worker',
  punches: 'select count(*) as n from punch',
  roll_calls: 'select count(*) as n from roll_call',
} as const;
const PHOTOS_SQL =
  'select photo, photo_sha256 from punch where photo is not null union all select photo, photo_sha256 from roll_call where photo is not null';

type PhotoRow = { photo: string; photo_sha256: string | null };

function hashesOf(rows: PhotoRow[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of rows) if (r.photo_sha256) out.set(r.photo, r.photo_sha256);
  return out;
}

/** The snapshot of a SQLite file, opened read-only. */
export function snapshotOfSqliteFile(file: string): Snapshot {
  const conn = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const counts = Object.fromEntries(
      Object.entries(COUNT_SQL).map(([k, q]) => [k, Number((conn.prepare(q).get() as { n: number }).n)]),
    ) as Snapshot['counts'];
    return { counts, photoHashes: hashesOf(conn.prepare(PHOTOS_SQL).all() as PhotoRow[]) };
  } finally {
    conn.close();
  }
}

/**
 * Copies the live SQLite file through its online backup API: a consistent copy while the server
 * writes. The copy is left as a self-contained file, out of WAL mode.
 */
export async function copySqliteOnline(source: string, copyFile: string): Promise<void> {
  const conn = new SqliteDatabase(source, { fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 10000');
    // All remaining pages in one step: a backup done in small steps starts over whenever the
    // server writes in between, and under steady uploads it would never finish. One step holds only
    // a read snapshot, which in WAL mode never blocks the server's writes.
    await conn.backup(copyFile, { progress: () => 0x7fffffff });
  } finally {
    conn.close();
  }
  // The copy keeps the live file's WAL mode; as a self-contained file it is easier to move around.
  const copy = new SqliteDatabase(copyFile, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** SQLite's own integrity check of a file: 'ok', or what is wrong. */
export function sqliteIntegrity(file: string): string {
  const conn = new SqliteDatabase(file, { fileMustExist: true });
  try {
    return String(conn.pragma('integrity_check', { simple: true }));
  } finally {
    conn.close();
  }
}

/**
 * Opens a read-only transaction on `client` and exports its snapshot, so that pg_dump copies
 * exactly the state the snapshot counts. Returns the snapshot's id and its counts; the caller ends
 * the transaction with `endPgSnapshot` once the dump is done.
 */
export async function exportPgSnapshot(client: pg.Client): Promise<{ id: string; snapshot: Snapshot }> {
  await client.query('begin isolation level repeatable read read only');
  const id = (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0].id;
  const counts = {} as Snapshot['counts'];
  for (const [k, q] of Object.entries(COUNT_SQL)) {
    counts[k as keyof Snapshot['counts']] = Number((await client.query<{ n: string }>(q)).rows[0].n);
  }
  const photoHashes = hashesOf((await client.query<PhotoRow>(PHOTOS_SQL)).rows);
  return { id, snapshot: { counts, photoHashes } };
}

export async function endPgSnapshot(client: pg.Client): Promise<void> {
  await client.query('commit');
}

async function withPg<T>(url: string, use: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await use(c);
  } finally {
    await c.end();
  }
}

/** Whether the database's current schema holds no table yet. */
export function pgIsEmpty(url: string): Promise<boolean> {
  return withPg(url, async (c) => {
    const r = await c.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
    );
    return Number(r.rows[0].n) === 0;
  });
}

export function pgDatabaseBytes(url: string): Promise<number> {
  return withPg(url, async (c) =>
    Number((await c.query<{ n: string }>('select pg_database_size(current_database()) as n')).rows[0].n),
  );
}
