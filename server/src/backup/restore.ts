import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Config, StorageConfig } from '../config.js';
import { pgIsEmpty, sqliteIntegrity } from '../db/backupSql.js';
import { Bucket } from '../storage/bucket.js';
import { SQLITE_FILE } from './backup.js';
import { copyDurably, sha256File } from './files.js';
import { isManifest, MANIFEST, type Manifest } from './manifest.js';
import { bucketHoldsFiles, putObjectFile } from './objects.js';
import { pgRestore } from './pgtools.js';

export class RestoreRefused extends Error {}

const BUCKET_STORES = ['photos', 'packages'];

function readManifest(source: string): Manifest {
  const f = path.join(source, MANIFEST);
  if (!existsSync(f))
    throw new RestoreRefused(`${source} holds no ${MANIFEST}: not a backup, or one cut short`);
  let m: unknown;
  try {
    m = JSON.parse(readFileSync(f, 'utf8'));
  } catch {
    throw new RestoreRefused(`${f} cannot be read`);
  }
  if (!isManifest(m)) throw new RestoreRefused(`${f} is not a backup manifest of this server`);
  return m;
}

/**
 * A backup is plain files and folders. A symbolic link anywhere in it (a photo, or the photos
 * folder, pointing elsewhere) would restore whatever it points at, so the whole backup is refused.
 */
function refuseLinks(source: string): void {
  const pending = [''];
  while (pending.length) {
    const rel = pending.pop()!;
    for (const e of readdirSync(path.join(source, rel), { withFileTypes: true })) {
      const child = path.join(rel, e.name);
      if (e.isSymbolicLink() || lstatSync(path.join(source, child)).isSymbolicLink()) {
        throw new RestoreRefused(`the backup holds a symbolic link, which is never restored: ${child}`);
      }
      if (e.isDirectory()) pending.push(child);
    }
  }
}

/** Every file of the backup against the manifest, before anything is written. */
async function verify(source: string, m: Manifest): Promise<void> {
  const all: [string, { sha256: string; size: number }][] = [
    [m.database.file, m.database],
    ...Object.entries(m.files),
  ];
  for (const [rel, want] of all) {
    if (rel.split(/[\\/]/).includes('..') || path.isAbsolute(rel)) {
      throw new RestoreRefused(`the manifest names a path outside the backup: ${rel}`);
    }
    const f = path.join(source, rel);
    if (!existsSync(f)) throw new RestoreRefused(`missing from the backup: ${rel}`);
    if ((await sha256File(f)) !== want.sha256) throw new RestoreRefused(`checksum does not match: ${rel}`);
  }
}

/**
 * Restores a backup into an empty data directory (and, for a PostgreSQL backup, an empty database).
 * Nothing is written until every checksum of the backup has been checked.
 */
export async function restore(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & { storage?: StorageConfig },
  sourceDir: string,
): Promise<Manifest> {
  const source = path.resolve(sourceDir);
  const dataDir = path.resolve(config.dataDir);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new RestoreRefused(`the data folder ${dataDir} is not empty: restore only into an empty one`);
  }
  refuseLinks(source);
  const m = readManifest(source);
  if (m.dialect === 'pg' && !config.databaseUrl) {
    throw new RestoreRefused(
      'this backup is of a PostgreSQL database: set DATABASE_URL to an empty database',
    );
  }
  if (m.dialect === 'sqlite' && config.databaseUrl) {
    throw new RestoreRefused('this backup is of the embedded database: unset DATABASE_URL to restore it');
  }
  if (m.dialect === 'pg' && !(await pgIsEmpty(config.databaseUrl))) {
    throw new RestoreRefused(
      'the database at DATABASE_URL already holds tables: restore only into an empty one',
    );
  }
  const bucket = config.storage?.kind === 's3' ? new Bucket(config.storage) : null;
  try {
    if (bucket && (await bucketHoldsFiles(bucket, BUCKET_STORES))) {
      throw new RestoreRefused(
        `the bucket ${bucket.name} already holds photos or packages: restore only into an empty one`,
      );
    }
    await verify(source, m);

    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    for (const rel of Object.keys(m.files)) {
      // With a bucket configured the photos and packages go back into it, under the same paths.
      if (bucket && BUCKET_STORES.some((s) => rel.startsWith(`${s}/`))) {
        await putObjectFile(bucket, rel, path.join(source, rel));
      } else await copyDurably(path.join(source, rel), path.join(dataDir, rel));
    }
  } finally {
    bucket?.close();
  }
  if (m.dialect === 'sqlite') {
    const file = path.join(dataDir, SQLITE_FILE);
    await copyDurably(path.join(source, m.database.file), file);
    const check = sqliteIntegrity(file);
    if (check !== 'ok') throw new Error(`the restored database fails its integrity check: ${check}`);
  } else {
    await pgRestore(config.databaseUrl, path.join(source, m.database.file));
  }
  return m;
}
