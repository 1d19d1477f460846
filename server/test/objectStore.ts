import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import type { BucketConfig, StorageConfig } from '../src/config.js';
import { Bucket } from '../src/storage/bucket.js';

/** The scratch object store from scripts/ceph.mjs: http://KEY:SECRET@host:port; unset skips the tests. */
export const s3Url = process.env.TEST_S3_URL;

export interface ScratchBucket {
  storage: StorageConfig & { kind: 's3' };
  bucket: Bucket;
  /** The settings a server process needs for it, credentials included. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

function credentials(): { endpoint: string; key: string; secret: string } {
  const u = new URL(s3Url!);
  return {
    endpoint: u.origin,
    key: decodeURIComponent(u.username),
    secret: decodeURIComponent(u.password),
  };
}

/**
 * A bucket of its own for one test. The SDK takes the keys from the standard variables, as the
 * server does, so they are set in this process too.
 */
export async function scratchBucket(): Promise<ScratchBucket> {
  const { endpoint, key, secret } = credentials();
  process.env.AWS_ACCESS_KEY_ID = key;
  process.env.AWS_SECRET_ACCESS_KEY = secret;
  const config: BucketConfig = {
    endpoint,
    bucket: `qs-test-${randomBytes(6).toString('hex')}`,
    region: 'us-east-1',
    forcePathStyle: true,
  };
  const bucket = new Bucket(config);
  await bucket.client.send(new CreateBucketCommand({ Bucket: config.bucket }));
  return {
    storage: { kind: 's3', ...config },
    bucket,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: config.bucket,
      S3_REGION: config.region,
      S3_FORCE_PATH_STYLE: '1',
      AWS_ACCESS_KEY_ID: key,
      AWS_SECRET_ACCESS_KEY: secret,
    },
    async drop() {
      for await (const o of bucket.list('')) await bucket.remove(o.key);
      await bucket.client.send(new DeleteBucketCommand({ Bucket: config.bucket })).catch(() => {});
      bucket.close();
    },
  };
}

/** Every object's bytes under `prefix`, by key. */
export async function objectsUnder(bucket: Bucket, prefix: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for await (const o of bucket.list(prefix)) {
    const f = await bucket.open(o.key);
    const chunks: Buffer[] = [];
    for await (const c of f!.stream) chunks.push(c as Buffer);
    out.set(o.key, Buffer.concat(chunks));
  }
  return out;
}
