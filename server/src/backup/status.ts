import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Config, StorageConfig } from '../config.js';
import { pgDatabaseBytes } from '../db/backupSql.js';
import { Bucket } from '../storage/bucket.js';
import { freeBytes } from '../storage/disk.js';
import { LAST_BACKUP, SQLITE_FILE } from './backup.js';
import { listFiles } from './files.js';

export interface Status {
  dataDir: string;
  freeBytes: number;
  /** In the photo folder, or in the bucket when `bucket` names one. */
  photos: { count: number; bytes: number };
  /** The bucket photos and packages live in, with every object it holds; null for the data folder. */
  bucket: { name: string; count: number; bytes: number } | null;
  databaseBytes: number;
  lastBackup: { at: string; target: string } | null;
}

export async function status(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & { storage?: StorageConfig },
): Promise<Status> {
  const photosDir = path.join(config.dataDir, 'photos');
  let count = 0;
  let bytes = 0;
  const bucket = config.storage?.kind === 's3' ? new Bucket(config.storage) : null;
  let inBucket: Status['bucket'] = null;
  if (bucket) {
    inBucket = { name: bucket.name, count: 0, bytes: 0 };
    try {
      for await (const o of bucket.list('')) {
        inBucket.count++;
        inBucket.bytes += o.size;
        if (!o.key.startsWith('photos/')) continue;
        count++;
        bytes += o.size;
      }
    } finally {
      bucket.close();
    }
  } else {
    for (const rel of listFiles(photosDir)) {
      count++;
      bytes += statSync(path.join(photosDir, rel)).size;
    }
  }
  let databaseBytes = 0;
  if (config.databaseUrl) {
    databaseBytes = await pgDatabaseBytes(config.databaseUrl);
  } else {
    for (const suffix of ['', '-wal']) {
      const f = path.join(config.dataDir, SQLITE_FILE + suffix);
      if (existsSync(f)) databaseBytes += statSync(f).size;
    }
  }
  let lastBackup: Status['lastBackup'] = null;
  try {
    const j = JSON.parse(readFileSync(path.join(config.dataDir, LAST_BACKUP), 'utf8'));
    if (typeof j.at === 'string' && typeof j.target === 'string') lastBackup = { at: j.at, target: j.target };
  } catch {}
  return {
    dataDir: config.dataDir,
    freeBytes: freeBytes(config.dataDir),
    photos: { count, bytes },
    bucket: inBucket,
    databaseBytes,
    lastBackup,
  };
}

export function formatBytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(i === 0 ? 0 : 1)} ${units[i]}`;
}
