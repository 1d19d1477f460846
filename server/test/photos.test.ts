import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/db.js';
import { PhotoStore } from '../src/storage/photos.js';
import { sweepPhotos } from '../src/storage/sweep.js';
import { IN, jpeg, makeApp, multipart, punchParts } from './helpers.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'qs-photos-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

const dying = async () => {
  throw Object.assign(new Error('I/O error'), { code: 'EIO' });
};

describe('writing a photo', () => {
  it('leaves no file behind when the write fails', async () => {
    const dir = path.join(scratch, 'failing');
    await expect(new PhotoStore(dir, { flush: dying }).save(jpeg(), '2024-05-01')).rejects.toThrow('I/O');
    expect(filesUnder(dir)).toEqual([]);
  });

  it('books no punch and keeps no file when the disk fails under an upload', async () => {
    const t = await makeApp();
    try {
      // The store the routes use, with a disk that fails.
      t.app.ctx.photos = new PhotoStore((t.app.ctx.photos as PhotoStore).dir, { flush: dying });
      const tok = await t.pin('W0002', '970318');
      const mp = multipart(punchParts({ kind: 'auto', ...IN, mock: 0, code: 'DEAD-0001' }));
      const r = await t.json({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': tok },
        payload: mp.payload,
      });
      expect(r.status).toBe(500);
      expect(filesUnder((t.app.ctx.photos as PhotoStore).dir)).toEqual([]);
      expect(
        await t.repos.punches.byCode((await t.repos.workers.byEmpNo('W0002'))!.id, 'DEAD-0001'),
      ).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it('keeps photos, their folders and the database file to the server user', async () => {
    const dir = path.join(scratch, 'modes');
    const rel = await new PhotoStore(path.join(dir, 'photos')).save(jpeg(), '2024-05-01');
    expect(statSync(path.join(dir, 'photos', rel)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'photos', '2024', '05', '01')).mode & 0o777).toBe(0o700);
    const file = path.join(dir, 'q.db');
    const db = await openDatabase({ file });
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
      // FULL: each commit is on the disk before it returns.
      expect(db.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await db.close();
    }
  });
});

describe('sweeping the photo folder', () => {
  it('deletes temporary files and unreferenced photos older than a day, and nothing else', async () => {
    const t = await makeApp();
    try {
      const photos = t.app.ctx.photos as PhotoStore;
      const tok = await t.pin('W0002', '970318');
      const mp = multipart(punchParts({ kind: 'auto', ...IN, mock: 0, code: 'KEEP-0001' }));
      await t.json({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': tok },
        payload: mp.payload,
      });
      const kept = (await t.repos.punches.byCode((await t.repos.workers.byEmpNo('W0002'))!.id, 'KEEP-0001'))!
        .photo!;
      const orphan = await photos.save(jpeg(), '2024-05-01');
      const young = await photos.save(jpeg(), '2024-05-01');
      const folder = path.join(photos.dir, '2024', '05', '01');
      mkdirSync(folder, { recursive: true });
      const temp = path.join(folder, `${'a'.repeat(32)}.jpg.tmp`);
      const stranger = path.join(photos.dir, 'README.txt');
      writeFileSync(temp, 'half');
      writeFileSync(stranger, 'not ours');
      const now = Date.now();
      const old = new Date(now - 2 * 86_400_000);
      for (const f of [path.join(photos.dir, kept), path.join(photos.dir, orphan), temp, stranger])
        utimesSync(f, old, old);

      expect(await sweepPhotos(t.repos, photos, now)).toEqual({ temp: 1, orphans: 1 });
      expect(existsSync(path.join(photos.dir, kept))).toBe(true);
      expect(existsSync(path.join(photos.dir, young))).toBe(true);
      expect(existsSync(stranger)).toBe(true);
      expect(existsSync(path.join(photos.dir, orphan))).toBe(false);
      expect(existsSync(temp)).toBe(false);
    } finally {
      await t.close();
    }
  });
});

/** A log stream that keeps the server's log lines. */
function logLines() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logStream };
}

describe('LOG=0', () => {
  it('is off by default: each request is logged, without its credentials', async () => {
    const { lines, logStream } = logLines();
    const t = await makeApp({ logStream });
    try {
      const tok = await t.pin('W0002', '970318');
      const r = await t.json({ method: 'GET', url: '/api/ping', headers: { 'x-token': tok } });
      expect(r.status).toBe(200);
      const ping = lines.map((l) => JSON.parse(l)).filter((l) => l.req?.url === '/api/ping');
      expect(ping.length).toBeGreaterThan(0);
      expect(lines.some((l) => l.includes('"statusCode":200'))).toBe(true);
      expect(lines.join('\n')).not.toContain(tok);
    } finally {
      await t.close();
    }
  });

  it('drops the request lines and still logs every error', async () => {
    const { lines, logStream } = logLines();
    const t = await makeApp({ config: { log: false }, logStream });
    try {
      t.app.ctx.photos = new PhotoStore((t.app.ctx.photos as PhotoStore).dir, { flush: dying });
      const tok = await t.pin('W0002', '970318');
      expect((await t.json({ method: 'GET', url: '/api/ping' })).status).toBe(200);
      expect(lines.filter((l) => l.includes('/api/ping'))).toEqual([]);
      const mp = multipart(punchParts({ kind: 'auto', ...IN, mock: 0, code: 'LOGS-0001' }));
      const r = await t.json({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': tok },
        payload: mp.payload,
      });
      expect(r.status).toBe(500);
      const errors = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);
      expect(errors).toHaveLength(1);
      expect(JSON.stringify(errors[0])).toContain('I/O error');
      expect(lines.join('\n')).not.toContain(tok);
    } finally {
      await t.close();
    }
  });
});
