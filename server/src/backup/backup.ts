import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { Config, StorageConfig } from '../config.js';
import { Bucket } from '../storage/bucket.js';
import { copyDurably, fsyncPath, sha256File, sha256Of } from './files.js';
import { type FileEntry, FORMAT, isManifest, MANIFEST, type Manifest } from './manifest.js';
import { bucketSource, folderSource, type StoreSource } from './objects.js';
import { pgDump } from './pgtools.js';

export const SQLITE_FILE = 'qingsui.db';
export const LAST_BACKUP = 'backup-last.json';
/** Folders of the data directory that a backup carries, file by file. */
const STORES = ['photos', 'packages'];
/** Files at the top of the data directory that belong to the database or to the backup itself. */
const NOT_CARRIED = new Set([SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, LAST_BACKUP]);

export interface BackupResult {
  target: string;
  manifest: Manifest;
  copied: number;
  reused: number;
}

type Counts = Manifest['counts'];
interface Snapshot {
  counts: Omit<Counts, 'photos' | 'packages'>;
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

function readSnapshotSqlite(file: string): Snapshot {
  const conn = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const counts = Object.fromEntries(
      Object.entries(COUNT_SQL).map(([k, q]) => [k, Number((conn.prepare(q).get() as { n: number }).n)]),
    ) as Snapshot['counts'];
    const photoHashes = new Map<string, string>();
    for (const r of conn.prepare(PHOTOS_SQL).all() as { photo: string; photo_sha256: string | null }[]) {
      if (r.photo_sha256) photoHashes.set(r.photo, r.photo_sha256);
    }
    return { counts, photoHashes };
  } finally {
    conn.close();
  }
}

async function previousManifest(target: string): Promise<Manifest | null> {
  const f = path.join(target, MANIFEST);
  if (!existsSync(f)) return null;
  try {
    const m = JSON.parse(readFileSync(f, 'utf8'));
    return isManifest(m) ? m : null;
  } catch {
    return null;
  }
}

/** The SQLite database through its online backup API: a consistent copy while the server writes. */
async function backupSqlite(
  dataDir: string,
  target: string,
): Promise<{ entry: FileEntry; snapshot: Snapshot }> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const tmp = path.join(target, 'database.sqlite.part');
  for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) await rm(f, { force: true });
  const conn = new SqliteDatabase(source, { fileMustExist: true });
  try {
    conn.pragma('busy_timeout = 10000');
    // All remaining pages in one step: a backup done in small steps starts over whenever the
    // server writes in between, and under steady uploads it would never finish. One step holds only
    // a read snapshot, which in WAL mode never blocks the server's writes.
    await conn.backup(tmp, { progress: () => 0x7fffffff });
  } finally {
    conn.close();
  }
  // The copy keeps the live file's WAL mode; as a self-contained file it is easier to move around.
  const copy = new SqliteDatabase(tmp, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  await chmod(tmp, 0o600);
  await fsyncPath(tmp);
  const snapshot = readSnapshotSqlite(tmp);
  const final = path.join(target, 'database.sqlite');
  await rename(tmp, final);
  return { entry: { size: statSync(final).size, sha256: await sha256File(final) }, snapshot };
}

/**
 * PostgreSQL through pg_dump, inside one exported snapshot: the counts and the photo list are read
 * from exactly the state that is dumped.
 */
async function backupPg(url: string, target: string): Promise<{ entry: FileEntry; snapshot: Snapshot }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const tmp = path.join(target, 'database.dump.part');
  try {
    await client.query('begin isolation level repeatable read read only');
    const id = (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0].id;
    const counts = {} as Snapshot['counts'];
    for (const [k, q] of Object.entries(COUNT_SQL)) {
      counts[k as keyof Snapshot['counts']] = Number((await client.query<{ n: string }>(q)).rows[0].n);
    }
    const photoHashes = new Map<string, string>();
    for (const r of (await client.query<{ photo: string; photo_sha256: string | null }>(PHOTOS_SQL)).rows) {
      if (r.photo_sha256) photoHashes.set(r.photo, r.photo_sha256);
    }
    await rm(tmp, { force: true });
    await pgDump(url, tmp, id);
    await client.query('commit');
    await fsyncPath(tmp);
    const final = path.join(target, 'database.dump');
    await rename(tmp, final);
    return {
      entry: { size: statSync(final).size, sha256: await sha256File(final) },
      snapshot: { counts, photoHashes },
    };
  } finally {
    await rm(tmp, { force: true });
    await client.end();
  }
}

/** Small files at the top of the data directory (the data key, for instance) travel too. */
function topLevelFiles(dataDir: string): string[] {
  return readdirSync(dataDir, { withFileTypes: true })
    .filter((e) => e.isFile() && !NOT_CARRIED.has(e.name) && !/\.(tmp|part)$/.test(e.name))
    .map((e) => e.name)
    .sort();
}

/**
 * Backs the data directory up into `target` while the server runs: the database first (so every
 * row in the copy already has its photo on disk: photos are written before their rows), then the
 * files. A file the target already holds with the same SHA-256 is not copied again.
 */
export async function backup(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & { storage?: StorageConfig },
  targetDir: string,
  now = new Date(),
): Promise<BackupResult> {
  const target = path.resolve(targetDir);
  const dataDir = path.resolve(config.dataDir);
  if (target === dataDir || target.startsWith(`${dataDir}${path.sep}`)) {
    throw new Error('the backup folder must lie outside the data folder');
  }
  await mkdir(target, { recursive: true, mode: 0o700 });
  const previous = await previousManifest(target);

  const { entry, snapshot } = config.databaseUrl
    ? await backupPg(config.databaseUrl, target)
    : await backupSqlite(dataDir, target);

  const files: Record<string, FileEntry> = {};
  const bytes = { photos: 0, packages: 0 };
  let copied = 0;
  let reused = 0;
  const folder = folderSource(dataDir);
  // Photos and packages come from the bucket when they live in one; everything else from the folder.
  const bucket = config.storage?.kind === 's3' ? new Bucket(config.storage) : null;
  const stored = bucket ? bucketSource(bucket) : folder;
  const carry = async (rel: string, knownSha?: string, src: StoreSource = folder) => {
    const to = path.join(target, rel);
    const before = previous?.files[rel];
    const sha = knownSha ?? (await sha256Of(await src.read(rel)));
    if (before && before.sha256 === sha && existsSync(to) && statSync(to).size === before.size) {
      files[rel] = before;
      reused++;
      return before.size;
    }
    const written = await copyDurably(await src.read(rel), to);
    const size = statSync(to).size;
    // A photo whose bytes differ from the hash stored with its row is carried as it is on disk.
    files[rel] = { size, sha256: written };
    copied++;
    return size;
  };

  let photoCount = 0;
  let packageCount = 0;
  for (const store of STORES) {
    for await (const rel of stored.list(store)) {
      const size = await carry(
        `${store}/${rel}`,
        store === 'photos' ? snapshot.photoHashes.get(rel) : undefined,
        stored,
      );
      if (store === 'photos') {
        bytes.photos += size;
        photoCount++;
      } else {
        bytes.packages += size;
        packageCount++;
      }
    }
  }
  bucket?.close();
  for (const name of topLevelFiles(dataDir)) await carry(name);

  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    created_at: now.toISOString(),
    dialect: config.databaseUrl ? 'pg' : 'sqlite',
    database: { file: config.databaseUrl ? 'database.dump' : 'database.sqlite', ...entry },
    counts: { ...snapshot.counts, photos: photoCount, packages: packageCount },
    bytes,
    files,
  };
  const tmp = path.join(target, `${MANIFEST}.part`);
  await writeFile(tmp, `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
  await fsyncPath(tmp);
  await rename(tmp, path.join(target, MANIFEST));
  await fsyncPath(target);

  // Where the status command finds the last backup; a read-only data folder only loses this note.
  await writeFile(
    path.join(dataDir, LAST_BACKUP),
    JSON.stringify({ at: manifest.created_at, target, copied, reused, counts: manifest.counts }),
    { mode: 0o600 },
  ).catch(() => undefined);
  return { target, manifest, copied, reused };
}
