import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { MapTiles } from './admin/mapLayers.js';
import type { Attempts } from './auth/attempts.js';
import type { IdCardBox } from './auth/idcards.js';
import type { SecretBox } from './auth/sealed.js';
import type { Clock, Config } from './config.js';
import type { Dialect } from './db/db.js';
import type { HeavyReader } from './db/reader.js';
import type { Repos } from './db/repos/index.js';
import type { DB } from './db/schema.js';
import type { Bucket } from './storage/bucket.js';
import type { DiskGuard } from './storage/disk.js';
import type { PackageFiles } from './storage/packages.js';
import type { Photos } from './storage/photoObjects.js';

/** What every route reaches through `app.ctx`. */
export interface Ctx {
  config: Config;
  clock: Clock;
  db: Kysely<DB>;
  dialect: Dialect;
  repos: Repos;
  /** Where reads that are heavy by nature run, so they cannot stall punch uploads. */
  reader: HeavyReader;
  photos: Photos;
  packages: PackageFiles;
  /** The bucket photos and packages live in; null when they live in the data folder. */
  bucket: Bucket | null;
  /** Whether the photo folder is short of space. */
  disk: DiskGuard;
  /** Failed sign-in attempts per account and address. */
  attempts: Attempts;
  /** Encrypts identity card numbers at rest. */
  idcards: IdCardBox;
  /** Seals super administrators' authenticator secrets. */
  authenticators: SecretBox;
  /** The map's tile layers in use, and the hosts the content policy admits for them. */
  mapTiles: MapTiles;
  /** The server's log, for what happens outside any one request. */
  log: FastifyBaseLogger;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}
