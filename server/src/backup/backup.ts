import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import type { Config, StorageConfig } from '../config.js';
import {
  copySqliteOnline,
  endPgSnapshot,
  exportPgSnapshot,
  type Snapshot,
  snapshotOfSqliteFile,
} from '../db/backupSql.js';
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
  final: string,
): Promise<{ entry: FileEntry; snapshot: Snapshot }> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const tmp = path.join(target, 'database.sqlite.part');
  for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) await rm(f, { force: true });
  await copySqliteOnline(source, tmp);
  await chmod(tmp, 0o600);
  await fsyncPath(tmp);
  const snapshot = snapshotOfSqliteFile(tmp);
  await rename(tmp, final);
  await fsyncPath(target);
  return { entry: { size: statSync(final).size, sha256: await sha256File(final) }, snapshot };
}

/**
 * PostgreSQL through pg_dump, inside one exported snapshot: the counts and the photo list are read
 * from exactly the state that is dumped.
 */
async function backupPg(
  url: string,
  target: string,
  final: string,
): Promise<{ entry: FileEntry; snapshot: Snapshot }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const tmp = path.join(target, 'database.dump.part');
  try {
    const { id, snapshot } = await exportPgSnapshot(client);
    await rm(tmp, { force: true });
    await pgDump(url, tmp, id);
    await endPgSnapshot(client);
    await fsyncPath(tmp);
    await rename(tmp, final);
    await fsyncPath(target);
    return {
      entry: { size: statSync(final).size, sha256: await sha256File(final) },
      snapshot,
    };
  } finally {
    await rm(tmp, { force: true });
    await client.end();
  }
}

/** Database copies in a backup folder: "database.sqlite" of old, then one name per backup. */
const DATABASE_COPY = /^database(-[0-9TZ]+-[0-9a-f]{8})?\.(sqlite|dump)$/;

function databaseCopyName(ext: 'sqlite' | 'dump', now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  return `database-${stamp}-${randomBytes(4).toString('hex')}.${ext}`;
}

async function removeOtherCopies(target: string, keep: string): Promise<void> {
  for (const name of readdirSync(target)) {
    if (name !== keep && DATABASE_COPY.test(name)) await rm(path.join(target, name), { force: true });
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

  // The copy gets a name of its own: until the new manifest is in place, the previous manifest and
  // the copy it names stay as they were, so a backup cut short leaves the previous one restorable.
  const databaseFile = databaseCopyName(config.databaseUrl ? 'dump' : 'sqlite', now);
  const final = path.join(target, databaseFile);
  const { entry, snapshot } = config.databaseUrl
    ? await backupPg(config.databaseUrl, target, final)
    : await backupSqlite(dataDir, target, final);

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
    database: { file: databaseFile, ...entry },
    counts: { ...snapshot.counts, photos: photoCount, packages: packageCount },
    bytes,
    files,
  };
  const tmp = path.join(target, `${MANIFEST}.part`);
  await writeFile(tmp, `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
  await fsyncPath(tmp);
  await rename(tmp, path.join(target, MANIFEST));
  await fsyncPath(target);
  // Only now is the previous copy (and any left by a backup cut short) no longer needed.
  await removeOtherCopies(target, databaseFile);

  // Where the status command finds the last backup; a read-only data folder only loses this note.
  await writeFile(
    path.join(dataDir, LAST_BACKUP),
    JSON.stringify({ at: manifest.created_at, target, copied, reused, counts: manifest.counts }),
    { mode: 0o600 },
  ).catch(() => undefined);
  return { target, manifest, copied, reused };
}
