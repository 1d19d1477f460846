import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Bucket } from '../storage/bucket.js';
import { listFiles } from './files.js';

/**
 * Where a backup reads the photos and packages from and a restore puts them back: the data folder,
 * or the bucket they live in. Paths are the backup's: "photos/…" and "packages/…", which are also
 * the objects' keys.
 */
export interface StoreSource {
  /** Every stored file under one of the stores ("photos", "packages"), relative to that store. */
  list(store: string): AsyncIterable<string>;
  read(rel: string): Promise<Readable>;
}

export function folderSource(dataDir: string): StoreSource {
  return {
    async *list(store) {
      yield* listFiles(path.join(dataDir, store));
    },
    async read(rel) {
      return createReadStream(path.join(dataDir, rel), { highWaterMark: 1 << 20 });
    },
  };
}

export function bucketSource(bucket: Bucket): StoreSource {
  return {
    async *list(store) {
      for await (const o of bucket.list(`${store}/`)) yield o.key.slice(store.length + 1);
    },
    async read(rel) {
      const f = await bucket.open(rel);
      if (!f) throw new Error(`the object ${rel} is gone from bucket ${bucket.name}`);
      return f.stream as Readable;
    },
  };
}

/** Whether the bucket holds anything under the stores a restore would fill. */
export async function bucketHoldsFiles(bucket: Bucket, stores: string[]): Promise<boolean> {
  for (const store of stores) {
    for await (const _ of bucket.list(`${store}/`)) return true;
  }
  return false;
}

/** Files up to this size go up in one PUT with their MD5 checked by the store; larger ones in parts. */
const ONE_PUT = 16 * 1024 * 1024;

/** Uploads a backed-up file as the object `key`; resolves once the store holds it. */
export async function putObjectFile(bucket: Bucket, key: string, file: string): Promise<void> {
  if (statSync(file).size <= ONE_PUT) await bucket.put(key, await readFile(file));
  else await bucket.putLarge(key, createReadStream(file, { highWaterMark: 1 << 20 }));
}
