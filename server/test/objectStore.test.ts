import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apkOf } from '@qs/lab/apk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from '../src/backup/backup.js';
import { RestoreRefused, restore } from '../src/backup/restore.js';
import { status } from '../src/backup/status.js';
import { parseStorage } from '../src/config.js';
import { Bucket } from '../src/storage/bucket.js';
import { publishPackage } from '../src/storage/packages.js';
import { ObjectPhotoStore } from '../src/storage/photoObjects.js';
import { purgeExpiredPhotos } from '../src/storage/retention.js';
import { ObjectPackages } from '../src/storage/store.js';
import { sweepPhotos } from '../src/storage/sweep.js';
import { consoleOf } from './adminSession.js';
import { IN, jpeg, makeApp, multipart, PW, punchParts, type TestApp } from './helpers.js';
import { objectsUnder, type ScratchBucket, s3Url, scratchBucket } from './objectStore.js';

const DAY = 86_400_000;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const scratch: string[] = [];
function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(d);
  return d;
}
afterAll(() => {
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

async function punch(t: TestApp, token: string, code: string, photo: Buffer) {
  const mp = multipart(punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, code }, photo));
  return t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
}

const photoOf = (code: string) => Buffer.concat([jpeg(4000, code), randomBytes(200)]);

describe.skipIf(!s3Url)('photos and packages in a bucket', { timeout: 60_000 }, () => {
  let sb: ScratchBucket;
  let t: TestApp;
  let worker: string;
  beforeAll(async () => {
    sb = await scratchBucket();
    t = await makeApp({ dbName: 'qingsui.db', config: { storage: sb.storage } });
    worker = await t.pin('W0002', '970318');
  });
  afterAll(async () => {
    await t?.close();
    await sb?.drop();
  });

  it('acknowledges a punch once its photo is in the bucket, byte for byte, and serves it to its manager only', async () => {
    const photo = photoOf('OBJ0-0001');
    const r = await punch(t, worker, 'OBJ0-0001', photo);
    expect(r.body.ok).toBe(true);
    const row = (await t.repos.punches.byCode((await t.repos.workers.byEmpNo('W0002'))!.id, 'OBJ0-0001'))!;
    expect(row.photo_sha256).toBe(sha256(photo));
    const objects = await objectsUnder(sb.bucket, 'photos/');
    expect(objects.get(`photos/${row.photo}`)?.equals(photo)).toBe(true);
    // Nothing of the photo under the data folder.
    expect(filesUnder(path.join(t.dir, 'photos'))).toEqual([]);

    const url = `/photo?p=${encodeURIComponent(row.photo!)}`;
    const mine = await t.app.inject({ url, headers: { 'x-staff': await t.pin('demo', PW) } });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-length']).toBe(String(photo.length));
    expect(mine.rawPayload.equals(photo)).toBe(true);
    const other = await t.json({ url, headers: { 'x-staff': await t.pin('east', PW) } });
    expect(other).toMatchObject({ status: 404, body: { ok: false } });
  });

  it.each([
    ['a bucket that does not exist', () => new Bucket({ ...sb.storage, bucket: 'qs-no-such-bucket' })],
    ['a store that does not answer', () => new Bucket({ ...sb.storage, endpoint: 'http://127.0.0.1:9' })],
  ])('books nothing when the photo cannot be stored: %s', async (_name, broken) => {
    const saved = t.app.ctx.photos;
    t.app.ctx.photos = new ObjectPhotoStore(broken());
    try {
      const code = `FAIL-${randomBytes(2).toString('hex').toUpperCase()}`;
      const r = await punch(t, worker, code, photoOf(code));
      expect(r.body.ok).not.toBe(true);
      expect(r.status).not.toBe(200);
      expect(
        await t.repos.punches.byCode((await t.repos.workers.byEmpNo('W0002'))!.id, code),
      ).toBeUndefined();
    } finally {
      t.app.ctx.photos = saved;
    }
  });

  it('answers a photo read the store cannot serve right now with 503 and a message, not a server error', async () => {
    const photo = photoOf('UNRE-0001');
    expect((await punch(t, worker, 'UNRE-0001', photo)).body.ok).toBe(true);
    const row = (await t.repos.punches.byCode((await t.repos.workers.byEmpNo('W0002'))!.id, 'UNRE-0001'))!;
    const saved = t.app.ctx.photos;
    t.app.ctx.photos = new ObjectPhotoStore(new Bucket({ ...sb.storage, endpoint: 'http://127.0.0.1:9' }));
    try {
      const r = await t.json({
        url: `/photo?p=${encodeURIComponent(row.photo!)}`,
        headers: { 'x-staff': await t.pin('demo', PW) },
      });
      expect(r).toEqual({ status: 503, body: { ok: false, msg: '照片暂时读不到，请稍后再试' } });
    } finally {
      t.app.ctx.photos = saved;
    }
  });

  it('retention deletes the object and keeps the row; the sweep deletes only objects no row names', async () => {
    const photos = t.app.ctx.photos;
    const gone = photoOf('OLD0-0001');
    expect((await punch(t, await t.pin('W0003', '970318'), 'OLD0-0001', gone)).body.ok).toBe(true);
    const w3 = (await t.repos.workers.byEmpNo('W0003'))!.id;
    const before = (await t.repos.punches.byCode(w3, 'OLD0-0001'))!;
    const orphan = await photos.save(photoOf('ORPH-0001'), '2024-05-01');

    const n = await purgeExpiredPhotos(t.repos, photos, 1, t.clock.now() + 3 * DAY);
    expect(n.punches).toBeGreaterThanOrEqual(1);
    const after = (await t.repos.punches.byCode(w3, 'OLD0-0001'))!;
    expect(after.photo_purged_at).not.toBeNull();
    expect(after.photo_sha256).toBe(sha256(gone));
    expect(await sb.bucket.exists(`photos/${before.photo}`)).toBe(false);

    // A photo of a punch that keeps it, and one no row names; every object counts as a day old.
    const kept = photoOf('KEEP-0001');
    expect((await punch(t, await t.pin('W0004', '970318'), 'KEEP-0001', kept)).body.ok).toBe(true);
    const keptRow = (await t.repos.punches.byCode(
      (await t.repos.workers.byEmpNo('W0004'))!.id,
      'KEEP-0001',
    ))!;
    expect(await sweepPhotos(t.repos, photos, Date.now() + 2 * DAY)).toEqual({
      temp: 0,
      orphans: 1,
      purged: 0,
    });
    expect(await sb.bucket.exists(`photos/${orphan}`)).toBe(false);
    expect(await sb.bucket.exists(`photos/${keptRow.photo}`)).toBe(true);
    // A young orphan is an upload still in flight: left alone.
    const young = await photos.save(photoOf('YOUN-0001'), '2024-05-01');
    expect(await sweepPhotos(t.repos, photos, Date.now())).toEqual({ temp: 0, orphans: 0, purged: 0 });
    expect(await sb.bucket.exists(`photos/${young}`)).toBe(true);
    await photos.remove(young);
  });

  it('publishes a package of several parts into the bucket and serves it from there', async () => {
    const src = path.join(tempDir('qs-apk-'), 'app.apk');
    const bytes = randomBytes(9 * 1024 * 1024 + 17);
    writeFileSync(src, bytes);
    const v = await publishPackage(t.repos.versions, t.dir, src, { code: 41, name: '4.1' }, t.clock.now(), {
      files: t.app.ctx.packages,
    });
    expect(v.md5).toBe(createHash('md5').update(bytes).digest('hex'));
    // Not even the upload waited under the data folder.
    expect(existsSync(path.join(t.dir, 'packages'))).toBe(false);
    const dl = await t.app.inject({ url: `/dl/${v.file}` });
    expect(dl.statusCode).toBe(200);
    expect(dl.rawPayload.equals(bytes)).toBe(true);

    // Through the admin web's upload too.
    // An upload is checked to be an Android package of the typed build.
    const apk = apkOf(42, '4.2', randomBytes(64 * 1024));
    const up = await (await consoleOf(t, 'admin')).upload({ code: '42', name: '4.2' }, apk);
    expect(up.body.ok).toBe(true);
    expect(existsSync(path.join(t.dir, 'packages'))).toBe(false);
    expect((await t.app.inject({ url: '/dl/attend-42.apk' })).rawPayload.equals(apk)).toBe(true);

    // A store that does not answer: a clear refusal to try again, not a server error.
    const saved = t.app.ctx.packages;
    t.app.ctx.packages = new ObjectPackages(new Bucket({ ...sb.storage, endpoint: 'http://127.0.0.1:9' }));
    try {
      expect(await t.json({ url: `/dl/${v.file}` })).toEqual({
        status: 503,
        body: { ok: false, msg: '安装包暂时下载不了，请稍后再试' },
      });
    } finally {
      t.app.ctx.packages = saved;
    }
  });

  it('ends uploads in parts left unfinished before the given moment, and only those', async () => {
    const { CreateMultipartUploadCommand, ListMultipartUploadsCommand } = await import('@aws-sdk/client-s3');
    await sb.bucket.client.send(
      new CreateMultipartUploadCommand({ Bucket: sb.bucket.name, Key: 'packages/left.apk' }),
    );
    const open = async () =>
      (await sb.bucket.client.send(new ListMultipartUploadsCommand({ Bucket: sb.bucket.name }))).Uploads ??
      [];
    expect(await open()).toHaveLength(1);
    expect(await sb.bucket.abortStaleUploads(Date.now() - DAY)).toBe(0);
    expect(await open()).toHaveLength(1);
    expect(await sb.bucket.abortStaleUploads(Date.now() + DAY)).toBe(1);
    expect(await open()).toEqual([]);
  });

  it('status counts the photos in the bucket and every object it holds', async () => {
    const objects = await objectsUnder(sb.bucket, 'photos/');
    const s = await status({ dataDir: t.dir, databaseUrl: '', storage: sb.storage });
    const all = await objectsUnder(sb.bucket, '');
    expect(s.bucket).toEqual({
      name: sb.storage.bucket,
      count: all.size,
      bytes: [...all.values()].reduce((n, b) => n + b.length, 0),
    });
    // The package published above is among the bucket's objects, not among the photos.
    expect(all.size).toBeGreaterThan(objects.size);
    expect(s.photos.count).toBe(objects.size);
    expect(s.photos.bytes).toBe([...objects.values()].reduce((n, b) => n + b.length, 0));
    expect(s.photos.count).toBeGreaterThan(0);
  });

  it('backs the objects up by their checksums, copies only new ones, and restores them into an empty bucket after checking every checksum', async () => {
    const target = tempDir('qs-objbackup-');
    const first = await backup({ dataDir: t.dir, databaseUrl: '', storage: sb.storage }, target);
    const objects = await objectsUnder(sb.bucket, '');
    for (const [key, body] of objects) {
      if (!key.startsWith('photos/') && !key.startsWith('packages/')) continue;
      expect(first.manifest.files[key]?.sha256, key).toBe(sha256(body));
    }
    expect(first.manifest.counts.packages).toBe(2);

    const added = photoOf('NEW0-0001');
    expect((await punch(t, await t.pin('W0005', '970318'), 'NEW0-0001', added)).body.ok).toBe(true);
    const second = await backup({ dataDir: t.dir, databaseUrl: '', storage: sb.storage }, target);
    const newKeys = Object.keys(second.manifest.files).filter((k) => !(k in first.manifest.files));
    expect(newKeys).toHaveLength(1);
    // The new photo, and the database's neighbours at the top of the folder, are all that is copied.
    const carriedBefore = Object.keys(first.manifest.files).filter((k) => k.includes('/')).length;
    expect(second.reused).toBeGreaterThanOrEqual(carriedBefore);

    const into = await scratchBucket();
    try {
      // A damaged copy: nothing is written, not one object.
      const victim = path.join(target, newKeys[0]);
      const good = await objectsUnder(sb.bucket, newKeys[0]);
      writeFileSync(victim, Buffer.from('damaged'));
      const dataA = path.join(tempDir('qs-objrestore-'), 'data');
      await expect(
        restore({ dataDir: dataA, databaseUrl: '', storage: into.storage }, target),
      ).rejects.toThrow(RestoreRefused);
      expect((await objectsUnder(into.bucket, '')).size).toBe(0);
      writeFileSync(victim, good.get(newKeys[0])!);

      const dataB = path.join(tempDir('qs-objrestore-'), 'data');
      await restore({ dataDir: dataB, databaseUrl: '', storage: into.storage }, target);
      const restored = await objectsUnder(into.bucket, '');
      for (const [key, body] of await objectsUnder(sb.bucket, '')) {
        if (key.startsWith('photos/') || key.startsWith('packages/')) {
          expect(restored.get(key)?.equals(body), key).toBe(true);
        }
      }
      expect(filesUnder(path.join(dataB, 'photos'))).toEqual([]);
      // A bucket that already holds photos is not restored into.
      const dataC = path.join(tempDir('qs-objrestore-'), 'data');
      await expect(
        restore({ dataDir: dataC, databaseUrl: '', storage: into.storage }, target),
      ).rejects.toThrow(/already holds/);
    } finally {
      await into.drop();
    }
  });
});

describe('readiness for a load balancer', { timeout: 30_000 }, () => {
  it('answers 200 naming each service when all answer', async () => {
    const sb = s3Url ? await scratchBucket() : null;
    const t = await makeApp(sb ? { config: { storage: sb.storage } } : {});
    try {
      const r = await t.json({ url: '/api/ready' });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ ok: true, checks: { database: 'ok', ...(sb ? { storage: 'ok' } : {}) } });
    } finally {
      await t.close();
      await sb?.drop();
    }
  });

  it.each([
    [
      'the object store',
      {
        storage: {
          kind: 's3' as const,
          endpoint: 'http://127.0.0.1:9',
          bucket: 'qs-ready',
          region: 'us-east-1',
          forcePathStyle: true,
        },
      },
      'storage',
    ],
    ['Redis', { redisUrl: 'redis://:secret-word@127.0.0.1:9' }, 'redis'],
  ])('answers 503 when %s does not, without its address or secret', async (_name, config, down) => {
    process.env.AWS_ACCESS_KEY_ID ??= 'ready-test-key';
    process.env.AWS_SECRET_ACCESS_KEY ??= 'ready-test-secret';
    const t = await makeApp({ config });
    try {
      const r = await t.json({ url: '/api/ready' });
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ ok: false, checks: { database: 'ok', [down]: 'down' } });
      expect(typeof r.body.msg).toBe('string');
      const text = JSON.stringify(r.body);
      for (const secret of ['127.0.0.1', 'secret-word', ':9']) expect(text).not.toContain(secret);
      // The cheap liveness check does not ask the services.
      expect((await t.json({ url: '/api/ping' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the storage settings', () => {
  it('keeps the data folder by default and reads the bucket settings for STORAGE=s3', () => {
    expect(parseStorage({})).toEqual({ kind: 'disk' });
    expect(
      parseStorage({
        STORAGE: 'S3',
        S3_BUCKET: ' photos ',
        S3_ENDPOINT: 'https://oss.example.cn/',
        S3_REGION: 'cn-east-1',
        S3_FORCE_PATH_STYLE: '1',
      }),
    ).toEqual({
      kind: 's3',
      bucket: 'photos',
      endpoint: 'https://oss.example.cn',
      region: 'cn-east-1',
      forcePathStyle: true,
    });
    // The provider's own endpoint and the SDK's region variable when ours are not set.
    expect(parseStorage({ STORAGE: 's3', S3_BUCKET: 'b', AWS_REGION: 'ap-east-1' })).toMatchObject({
      endpoint: '',
      region: 'ap-east-1',
      forcePathStyle: false,
    });
  });

  it.each([
    [{ STORAGE: 'nfs' }, /^STORAGE must be/],
    [{ STORAGE: 's3' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'ftp://store' }, /^S3_ENDPOINT must be/],
    // Keys in the address would end up wherever the address is shown.
    [{ STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://KEY:SECRET@store' }, /without credentials/],
  ])('refuses %o', (env, why) => {
    expect(() => parseStorage(env)).toThrow(why);
    try {
      parseStorage(env);
    } catch (err) {
      expect((err as Error).message).not.toContain('SECRET');
    }
  });
});

describe.skipIf(!s3Url)('starting on a bucket', { timeout: 30_000 }, () => {
  it('refuses to start on a bucket it cannot write, naming the bucket and not the keys', async () => {
    const u = new URL(s3Url!);
    const secret = decodeURIComponent(u.password);
    const root = path.resolve(import.meta.dirname, '../..');
    const dataDir = path.join(tempDir('qs-objstart-'), 'data');
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          PORT: '0',
          HOST: '127.0.0.1',
          DATABASE_URL: '',
          LOG: '0',
          STORAGE: 's3',
          S3_ENDPOINT: u.origin,
          S3_BUCKET: 'qs-no-such-bucket',
          S3_FORCE_PATH_STYLE: '1',
          AWS_ACCESS_KEY_ID: decodeURIComponent(u.username),
          AWS_SECRET_ACCESS_KEY: secret,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('exit', (code) => resolve({ code, out }));
    });
    expect(run.code).toBe(1);
    expect(run.out).toContain('对象存储不能写入：桶 qs-no-such-bucket');
    expect(run.out).not.toContain(secret);
    expect(run.out).not.toMatch(/\n\s+at /);
    // Nothing of the store in the data folder.
    expect(filesUnder(path.join(dataDir, 'photos'))).toEqual([]);
  });
});
