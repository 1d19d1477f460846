import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.js';
import { Bucket } from './bucket.js';
import type { OpenFile } from './files.js';
import { type PackageFiles, PackageFolder } from './packages.js';
import { ObjectPhotoStore, type Photos } from './photoObjects.js';
import { PhotoStore } from './photos.js';

export const PACKAGE_PREFIX = 'packages/';

/** Packages as objects under "packages/", uploaded in parts. */
export class ObjectPackages implements PackageFiles {
  constructor(readonly bucket: Bucket) {}
  private staging = '';
  /**
   * Nothing of a package under the data folder: an upload waits in a folder of this process's own
   * in the system's temporary folder (made fresh, so nobody else can have put it there).
   */
  get stagingDir(): string {
    if (!this.staging) this.staging = mkdtempSync(path.join(os.tmpdir(), 'qingsui-uploads-'));
    return this.staging;
  }
  async place(staged: string, file: string): Promise<void> {
    await this.bucket.putLarge(
      PACKAGE_PREFIX + file,
      createReadStream(staged),
      'application/vnd.android.package-archive',
    );
    rmSync(staged, { force: true });
  }
  /**
   * A bucket keeps no mark of which upload wrote a key: the claim of the build number in the
   * database (held while the object is put) is what keeps two publications apart.
   */
  async discard(file: string): Promise<void> {
    await this.bucket.remove(PACKAGE_PREFIX + file);
  }
  open(file: string): Promise<OpenFile | null> {
    return this.bucket.open(PACKAGE_PREFIX + file);
  }
}

export interface Storage {
  photos: Photos;
  packages: PackageFiles;
  /** The bucket when photos and packages live in one; null for the data folder. */
  bucket: Bucket | null;
}

/** Photos and packages where the settings put them. */
export function openStorage(
  config: Pick<Config, 'dataDir' | 'storage'>,
  onRemoveFailed?: (rel: string, err: unknown) => void,
): Storage {
  if (config.storage.kind === 's3') {
    const bucket = new Bucket(config.storage);
    return {
      photos: new ObjectPhotoStore(bucket, onRemoveFailed),
      packages: new ObjectPackages(bucket),
      bucket,
    };
  }
  return {
    photos: new PhotoStore(path.join(config.dataDir, 'photos'), { onRemoveFailed }),
    packages: new PackageFolder(config.dataDir),
    bucket: null,
  };
}
