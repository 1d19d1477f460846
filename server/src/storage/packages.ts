import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppVersion, VersionRepo } from '../db/repos.js';
import { type OpenFile, openRegularFile } from './files.js';

export function packageDir(dataDir: string): string {
  return path.join(dataDir, 'packages');
}

/** A published package's file, by the name recorded with its version. */
export function openPackage(dataDir: string, file: string): OpenFile | null {
  return openRegularFile(path.join(packageDir(dataDir), file));
}

export async function md5File(file: string): Promise<string> {
  const h = createHash('md5');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Copies a package into the data directory and records it with its size and MD5 digest. */
export async function publishPackage(
  versions: VersionRepo,
  dataDir: string,
  src: string,
  v: { code: number; name: string; notes?: string; force?: boolean },
  now: number,
): Promise<AppVersion> {
  if (!Number.isInteger(v.code) || v.code < 1) throw new Error('build number must be a positive integer');
  if (!statSync(src).isFile()) throw new Error(`${src} is not a file`);
  const file = `attend-${v.code}.apk`;
  // The announced size and MD5 belong to the file already served; replacing it would fail every download.
  if (await versions.byFile(file)) throw new Error(`build ${v.code} is already published`);
  const dir = packageDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dest = path.join(dir, file);
  copyFileSync(src, dest);
  chmodSync(dest, 0o600);
  const size = statSync(dest).size;
  const md5 = await md5File(dest);
  return versions.add({
    code: v.code,
    name: v.name,
    notes: v.notes ?? '',
    force: v.force ? 1 : 0,
    file,
    size,
    md5,
    created_at: now,
  });
}
