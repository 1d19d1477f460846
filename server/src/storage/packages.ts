import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Transaction } from 'kysely';
import { isUniqueViolation } from '../db/db.js';
import type { AppVersion, VersionRepo } from '../db/repos/index.js';
import type { DB } from '../db/schema.js';
import { type OpenFile, openRegularFile } from './files.js';

/** Large enough for any app package, small enough that an upload cannot fill the disk on its own. */
export const MAX_PACKAGE_BYTES = 300 * 1024 * 1024;

export function packageDir(dataDir: string): string {
  return path.join(dataDir, 'packages');
}

/** A published package's file, by the name recorded with its version. */
export function openPackage(dataDir: string, file: string): OpenFile | null {
  return openRegularFile(path.join(packageDir(dataDir), file));
}

/** Where published packages are kept, under the names recorded with their versions. */
export interface PackageFiles {
  /** The folder uploads are received in before they are published. */
  readonly stagingDir: string;
  /** Moves a staged, complete file under its published name; resolves once it is stored, with a mark of this copy. */
  place(staged: string, file: string): Promise<unknown>;
  /** Removes the published file, when `placed` is given only if it is still the copy that mark names. */
  discard(file: string, placed?: unknown): Promise<void>;
  open(file: string): OpenFile | null | Promise<OpenFile | null>;
}

/** The package folder under the data directory. */
export class PackageFolder implements PackageFiles {
  constructor(readonly dataDir: string) {}
  get stagingDir(): string {
    return packageDir(this.dataDir);
  }
  /** The mark is the file's inode: a later publication's file under the same name has another. */
  async place(staged: string, file: string): Promise<number> {
    const ino = statSync(staged).ino;
    renameSync(staged, path.join(packageDir(this.dataDir), file));
    return ino;
  }
  async discard(file: string, placed?: unknown): Promise<void> {
    const dest = path.join(packageDir(this.dataDir), file);
    if (placed === undefined || inodeOf(dest) === placed) rmSync(dest, { force: true });
  }
  open(file: string): OpenFile | null {
    return openPackage(this.dataDir, file);
  }
}

export async function md5File(file: string): Promise<string> {
  const h = createHash('md5');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

export class PublishError extends Error {}

export interface PackageInfo {
  code: number;
  name: string;
  notes?: string;
  force?: boolean;
}

/**
 * A place in the package folder (or `dir`) to receive an upload. Uploads a stopped server left
 * behind (older than a day, so none in progress) are removed on the way.
 */
export function uploadTarget(dataDir: string, dir = packageDir(dataDir)): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('.upload-')) continue;
    const full = path.join(dir, name);
    try {
      if (statSync(full).mtimeMs < dayAgo) rmSync(full, { force: true });
    } catch {}
  }
  return path.join(dir, `.upload-${randomBytes(8).toString('hex')}`);
}

/** Writes a stream to `file` and makes it durable before anyone announces it. */
export async function receiveFile(stream: Readable, file: string): Promise<void> {
  await pipeline(stream, createWriteStream(file, { mode: 0o600 }));
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Publications in this process wait for each other; across processes the database's claim of the
// build number decides (see `publishNow`).
let queue: Promise<unknown> = Promise.resolve();

export interface PublishOptions {
  /** The source is a staged upload of ours: moved, not copied. */
  moveSource?: boolean;
  /** Files the publication in the transaction that claims the build number. */
  audit?: (added: AppVersion, tx: Transaction<DB>) => Promise<void>;
  /** Where the package goes; the package folder under the data directory by default. */
  files?: PackageFiles;
}

/**
 * Copies a package into the data directory and records it with its size and MD5 digest, both
 * computed here. The build number is claimed in the database before the file is moved into place,
 * and the row becomes visible only with the file there: a second publication of the number, from
 * any process, fails before it touches the first one's file.
 */
export function publishPackage(
  versions: VersionRepo,
  dataDir: string,
  src: string,
  v: PackageInfo,
  now: number,
  opts: PublishOptions = {},
): Promise<AppVersion> {
  const run = queue.then(() => publishNow(versions, dataDir, src, v, now, opts));
  queue = run.catch(() => {});
  return run;
}

const alreadyPublished = (code: number) => new PublishError(`build ${code} is already published`);

async function publishNow(
  versions: VersionRepo,
  dataDir: string,
  src: string,
  v: PackageInfo,
  now: number,
  opts: PublishOptions,
): Promise<AppVersion> {
  if (!Number.isInteger(v.code) || v.code < 1)
    throw new PublishError('build number must be a positive integer');
  if (!statSync(src).isFile()) throw new PublishError(`${src} is not a file`);
  const file = `attend-${v.code}.apk`;
  // The announced size and MD5 belong to the file already served; replacing it would fail every download.
  if (await versions.byFile(file)) throw alreadyPublished(v.code);
  const files = opts.files ?? new PackageFolder(dataDir);
  let staged = src;
  if (!opts.moveSource) {
    staged = uploadTarget(dataDir, files.stagingDir);
    await receiveFile(createReadStream(src), staged);
  }
  let placed: unknown;
  try {
    chmodSync(staged, 0o600);
    const size = statSync(staged).size;
    const md5 = await md5File(staged);
    const row = {
      code: v.code,
      name: v.name,
      notes: v.notes ?? '',
      force: v.force ? 1 : 0,
      file,
      size,
      md5,
      created_at: now,
    };
    try {
      return await versions.claim(row, async (added, tx) => {
        await opts.audit?.(added, tx);
        // A file under this name without a row is what an interrupted publication left: nobody
        // serves it, and the claim of its number is ours.
        placed = await files.place(staged, file);
      });
    } catch (err) {
      // Our copy only: once our claim is gone, another publication may already have placed its own.
      if (placed !== undefined) await files.discard(file, placed);
      if (isUniqueViolation(err)) throw alreadyPublished(v.code);
      throw err;
    }
  } finally {
    rmSync(staged, { force: true });
  }
}

function inodeOf(file: string): number | null {
  try {
    return statSync(file).ino;
  } catch {
    return null;
  }
}
