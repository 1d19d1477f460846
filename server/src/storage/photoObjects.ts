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
  /** True once the photo is gone (also when it was never there); a failure is reported, not thrown. */
  remove(rel: string): boolean | Promise<boolean>;
  /** Whether the store holds this photo. */
  has(rel: string): boolean | Promise<boolean>;
  open(rel: string): OpenFile | null | Promise<OpenFile | null>;
  olderThan(before: number): Iterable<PhotoEntry> | AsyncIterable<PhotoEntry>;
  /** As `remove`, for a leftover of an unfinished write that `olderThan` found. */
  removeTemp(rel: string): boolean | Promise<boolean>;
}

export const PHOTO_PREFIX = 'photos/';

/**
 * Photos as objects under "photos/" in a bucket. A PUT is whole or absent, so there are no
 * temporary objects; the store checks each body against its MD5 before it answers.
 */
export class ObjectPhotoStore implements Photos {
  constructor(
    readonly bucket: Bucket,
    private removeFailed: (rel: string, err: unknown) => void = (rel, err) =>
      console.error(`photo store: could not delete ${rel}: ${(err as Error)?.message ?? String(err)}`),
  ) {}

  async save(buf: Buffer, day: string): Promise<string> {
    const rel = `${day.replace(/-/g, '/')}/${randomBytes(16).toString('hex')}.jpg`;
    await this.bucket.put(PHOTO_PREFIX + rel, buf, 'image/jpeg');
    return rel;
  }

  /** A delete that fails leaves an object too many, as a failed unlink leaves a file: reported, tried again by the sweep. */
  async remove(rel: string): Promise<boolean> {
    if (!STORED.test(rel)) return true;
    try {
      await this.bucket.remove(PHOTO_PREFIX + rel);
      return true;
    } catch (err) {
      this.removeFailed(rel, err);
      return false;
    }
  }

  /** A stored path that the bucket cannot be asked about right now counts as missing only when it says so. */
  has(rel: string): Promise<boolean> {
    return STORED.test(rel) ? this.bucket.exists(PHOTO_PREFIX + rel) : Promise.resolve(false);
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

  removeTemp(_rel: string): boolean {
    return true;
  }
}
