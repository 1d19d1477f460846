import { randomBytes } from 'node:crypto';
import type { Bucket } from './bucket.js';
import type { OpenFile } from './files.js';
import { STORED } from './photos.js';

/** A photo found by the sweep: by its stored path; `temp` for what an unfinished write left. */
export interface PhotoEntry {
  rel: string;
  temp: boolean;
}

/**
 * Where photos are kept, on disk or in a bucket. Stored paths look the same in both:
 * "YYYY/MM/DD/<32 hex>.jpg". A method may answer at once (the folder) or later (the bucket);
 * callers await each.
 */
export interface Photos {
  /** Resolves with the stored path once the photo is durably stored; rejects with nothing left over. */
  save(buf: Buffer, day: string): Promise<string>;
  remove(rel: string): void | Promise<void>;
  open(rel: string): OpenFile | null | Promise<OpenFile | null>;
  olderThan(before: number): Iterable<PhotoEntry> | AsyncIterable<PhotoEntry>;
  removeTemp(rel: string): void | Promise<void>;
}

export const PHOTO_PREFIX = 'photos/';

/**
 * Photos as objects under "photos/" in a bucket. A PUT is whole or absent, so there are no
 * temporary objects; the store checks each body against its MD5 before it answers.
 */
export class ObjectPhotoStore implements Photos {
  constructor(readonly bucket: Bucket) {}

  async save(buf: Buffer, day: string): Promise<string> {
    const rel = `${day.replace(/-/g, '/')}/${randomBytes(16).toString('hex')}.jpg`;
    await this.bucket.put(PHOTO_PREFIX + rel, buf, 'image/jpeg');
    return rel;
  }

  /** A delete that fails leaves an object too many, as a failed unlink leaves a file. */
  async remove(rel: string): Promise<void> {
    if (!STORED.test(rel)) return;
    await this.bucket.remove(PHOTO_PREFIX + rel).catch(() => {});
  }

  open(rel: string): Promise<OpenFile | null> {
    return STORED.test(rel) ? this.bucket.open(PHOTO_PREFIX + rel) : Promise.resolve(null);
  }

  async *olderThan(before: number): AsyncGenerator<PhotoEntry> {
    for await (const o of this.bucket.list(PHOTO_PREFIX)) {
      const rel = o.key.slice(PHOTO_PREFIX.length);
      if (STORED.test(rel) && o.modifiedAt < before) yield { rel, temp: false };
    }
  }

  removeTemp(_rel: string): void {}
}
