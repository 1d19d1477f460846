import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export function sha256File(file: string): Promise<string> {
  return sha256Of(createReadStream(file, { highWaterMark: 1 << 20 }));
}

export async function sha256Of(stream: AsyncIterable<unknown>): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of stream) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * Copies a file (or a stream: an object from a bucket) through a temporary name, hashing what it writes, and makes it durable (file and
 * directory entry fsynced) before it takes its final name. Gives the SHA-256 of the copy.
 */
export async function copyDurably(from: string | Readable, to: string, mode = 0o600): Promise<string> {
  await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  const tmp = `${to}.part`;
  const h = createHash('sha256');
  try {
    await pipeline(
      typeof from === 'string' ? createReadStream(from, { highWaterMark: 1 << 20 }) : from,
      new Transform({
        transform(chunk, _enc, done) {
          h.update(chunk);
          done(null, chunk);
        },
      }),
      createWriteStream(tmp, { mode }),
    );
    await fsyncPath(tmp);
    await rename(tmp, to);
    await chmod(to, mode);
    await fsyncPath(path.dirname(to));
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  return h.digest('hex');
}

export async function fsyncPath(p: string): Promise<void> {
  const fh = await open(p, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Regular files under `dir`, as paths relative to it with forward slashes; temporary names skipped. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(dir)) return out;
  const walk = (rel: string) => {
    for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (e.isFile() && !/\.(tmp|part)$/.test(e.name)) out.push(r);
    }
  };
  walk('');
  return out.sort();
}
