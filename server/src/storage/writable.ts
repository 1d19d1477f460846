import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/db.js';
import { probeWrite } from '../db/writeProbe.js';
import type { Bucket } from './bucket.js';

/** A reason the server cannot run, worded for the operator in Chinese and English; no stack trace. */
export class StartError extends Error {}

function reason(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return e.code ?? e.message ?? String(err);
}

/**
 * Creates each folder when missing and writes, syncs and deletes a probe file in it, so a server
 * that would fail every sign-in and punch says so at start instead of answering its ping.
 */
export function checkFolders(dirs: string[]): void {
  for (const dir of dirs) {
    const probe = path.join(dir, `.write-check-${randomBytes(6).toString('hex')}`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = openSync(probe, 'wx', 0o600);
      try {
        writeSync(fd, 'ok');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      unlinkSync(probe);
    } catch (err) {
      throw new StartError(
        `数据目录不能写入：${dir}（${reason(err)}）。请确认它是一个目录、上级目录存在，并且属于运行服务器的用户。\n` +
          `The data folder cannot be written: ${dir} (${reason(err)}). Check that it is a folder, that its parent exists and that it belongs to the server's user.`,
      );
    }
  }
}

/** Writes to the database once (a no-op update of the migration lock row) and rolls nothing back. */
export async function checkDatabase(database: Database, where: string): Promise<void> {
  try {
    await probeWrite(database.db);
  } catch (err) {
    throw new StartError(
      `数据库不能写入：${where}（${reason(err)}）。\nThe database cannot be written: ${where} (${reason(err)}).`,
    );
  }
}

/** Opening the database fails on a broken folder too; the operator gets the same kind of message. */
export async function openChecked(open: () => Promise<Database>, where: string): Promise<Database> {
  try {
    return await open();
  } catch (err) {
    throw new StartError(
      `数据库打不开：${where}（${reason(err)}）。\nThe database cannot be opened: ${where} (${reason(err)}).`,
    );
  }
}

/**
 * Writes, reads back and deletes a probe object, so a server whose bucket is missing, unreachable
 * or closed to its credentials says so at start. The reason is the store's error name only: the
 * address and credentials stay out of the message.
 */
export async function checkBucket(bucket: Bucket): Promise<void> {
  const key = `.write-check-${randomBytes(6).toString('hex')}`;
  try {
    await bucket.put(key, Buffer.from('ok'));
    if (!(await bucket.exists(key))) throw new Error('the probe object is not there after its write');
    await bucket.remove(key);
  } catch (err) {
    const why = (err as { name?: string }).name ?? reason(err);
    throw new StartError(
      `对象存储不能写入：桶 ${bucket.name}（${why}）。请检查 S3_ENDPOINT、S3_BUCKET、S3_REGION 和访问密钥。\n` +
        `The object store cannot be written: bucket ${bucket.name} (${why}). Check S3_ENDPOINT, S3_BUCKET, S3_REGION and the access keys.`,
    );
  }
}
