import type { Dialect } from '../db/db.js';

export const MANIFEST = 'manifest.json';
export const FORMAT = 'qingsui-backup';

export interface FileEntry {
  size: number;
  sha256: string;
}

/**
 * What a backup folder holds. Written last, through a temporary name, so a folder whose backup was
 * cut short keeps the previous complete manifest (or none).
 */
export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  created_at: string;
  dialect: Dialect;
  /** The database copy, relative to the backup folder. */
  database: { file: string } & FileEntry;
  counts: {
    sites: number;
    workers: number;
    punches: number;
    roll_calls: number;
    photos: number;
    packages: number;
  };
  bytes: { photos: number; packages: number };
  /** Every other file, by its path under the data folder ("photos/…", "packages/…", "data.key"). */
  files: Record<string, FileEntry>;
}

export function isManifest(v: unknown): v is Manifest {
  const m = v as Manifest | null;
  return (
    !!m &&
    m.format === FORMAT &&
    m.version === 1 &&
    (m.dialect === 'sqlite' || m.dialect === 'pg') &&
    typeof m.database?.file === 'string' &&
    typeof m.database.sha256 === 'string' &&
    typeof m.files === 'object' &&
    m.files !== null
  );
}
