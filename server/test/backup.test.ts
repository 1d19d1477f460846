import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { durablePgUrl } from '@qs/lab/postgres';
import { startRealServer } from '@qs/lab/realServer';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { backup } from '../src/backup/backup.js';
import { MANIFEST } from '../src/backup/manifest.js';
import { RestoreRefused, restore } from '../src/backup/restore.js';
import { openDatabase } from '../src/db/db.js';
import { IN, jpeg, makeApp, multipart, punchParts } from './helpers.js';

const scratch: string[] = [];
function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(d);
  return d;
}
afterAll(() => {
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});

interface Acked {
  code: string;
  photo: Buffer;
}

interface Server {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server in a process of its own, as beside an operator's backup command. */
async function startServer(databaseUrl = ''): Promise<Server> {
  const dataDir = path.join(tempDir('qs-live-'), 'data');
  const server = await startRealServer({
    DATA_DIR: dataDir,
    DEMO: '1',
    DEMO_PASSWORD: 'demo1234',
    DATABASE_URL: databaseUrl,
  });
  return { ...server, dataDir };
}

/**
 * Sixteen phones uploading at once, each photo different, until `stop` is set. Every punch the
 * server acknowledged is recorded as soon as its reply arrives.
 */
async function uploadLoad(server: Server, stop: { now: boolean }, acked: Acked[]): Promise<void> {
  const workers = ['W0001', 'W0002', 'W0003', 'W0004', 'W0005', 'W0006', 'W0007', 'W0008'];
  const tokens: string[] = [];
  for (const acc of workers) {
    const r = await fetch(`${server.base}/api/pin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ acc, pw: '970318', device: '' }),
    });
    tokens.push(String(((await r.json()) as { token: string }).token));
  }
  let seq = 0;
  const lane = async (lane: number) => {
    while (!stop.now) {
      const n = ++seq;
      const code = `${String(n).padStart(4, '0')}-${lane.toString(16).padStart(4, '0').toUpperCase()}`;
      const photo = Buffer.concat([jpeg(3000 + (n % 97), code), randomBytes(64)]);
      const mp = multipart(
        punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, addr: '', device: `d${lane}`, code }, photo),
      );
      const r = await fetch(`${server.base}/api/punch`, {
        method: 'POST',
        headers: { ...mp.headers, 'x-token': tokens[lane % tokens.length] },
        body: mp.payload,
      });
      if (((await r.json()) as { ok: unknown }).ok === true) acked.push({ code, photo });
    }
  };
  await Promise.all(Array.from({ length: 16 }, (_, i) => lane(i)));
}

/** The stored photo of each punch code, read from a restored data folder. */
function photosOf(rows: { code: string | null; photo: string | null }[], dataDir: string) {
  const m = new Map<string, Buffer | null>();
  for (const r of rows) {
    if (!r.code) continue;
    const f = r.photo ? path.join(dataDir, 'photos', r.photo) : '';
    m.set(r.code, f && existsSync(f) ? readFileSync(f) : null);
  }
  return m;
}

async function backupUnderLoad(server: Server, databaseUrl: string, target: string) {
  const stop = { now: false };
  const acked: Acked[] = [];
  const load = uploadLoad(server, stop, acked);
  const started = Date.now();
  while (acked.length < 40) {
    if (Date.now() - started > 30_000) throw new Error(`only ${acked.length} punches acknowledged`);
    await new Promise((res) => setTimeout(res, 5));
  }
  const before = acked.slice();
  const result = await backup({ dataDir: server.dataDir, databaseUrl }, target);
  const during = acked.length - before.length;
  stop.now = true;
  await load;
  return { before, result, during };
}

describe('backup and restore', { timeout: 60_000 }, () => {
  it('a backup taken under 16 concurrent uploads restores every punch acknowledged before it, photo for photo', async () => {
    const server = await startServer();
    try {
      const target = tempDir('qs-backup-');
      const { before, result, during } = await backupUnderLoad(server, '', target);
      expect(during).toBeGreaterThan(0);
      expect(result.manifest.counts.punches).toBeGreaterThanOrEqual(before.length);

      const restored = path.join(tempDir('qs-restore-'), 'data');
      await restore({ dataDir: restored, databaseUrl: '' }, target);
      const conn = new SqliteDatabase(path.join(restored, 'qingsui.db'), { readonly: true });
      try {
        expect(conn.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = conn.prepare('select code, photo from punch').all() as { code: string; photo: string }[];
        const photos = photosOf(rows, restored);
        for (const a of before) expect(photos.get(a.code)?.equals(a.photo), a.code).toBe(true);
      } finally {
        conn.close();
      }
      // The restored folder opens as a server's data folder.
      const reopened = await openDatabase({ file: path.join(restored, 'qingsui.db') });
      await reopened.close();

      // Once the uploads have stopped, a second run copies what came since and a third nothing.
      // Small files at the top of the data folder (the data key, the demo passwords) are reused too.
      const topLevel = Object.keys(result.manifest.files).filter((rel) => !rel.includes('/')).length;
      const second = await backup({ dataDir: server.dataDir, databaseUrl: '' }, target);
      expect(second.reused).toBe(result.manifest.counts.photos + topLevel);
      const third = await backup({ dataDir: server.dataDir, databaseUrl: '' }, target);
      expect(third.copied).toBe(0);
      expect(third.reused).toBe(second.manifest.counts.photos + topLevel);
    } finally {
      await server.stop();
    }
  });

  it('a backup cut short before its manifest leaves the previous backup restorable, and the next one cleans up', async () => {
    const t = await makeApp({ dbName: 'qingsui.db' });
    try {
      const target = tempDir('qs-backup-');
      const token = await t.pin('W0002', '970318');
      const upload = (code: string) => {
        const mp = multipart(punchParts({ kind: 'auto', ...IN, mock: 0, code }, jpeg(4000, code)));
        return t.app.inject({
          method: 'POST',
          url: '/api/punch',
          headers: { ...mp.headers, 'x-token': token },
          payload: mp.payload,
        });
      };
      await upload('CUTS-0001');
      const first = await backup({ dataDir: t.dir, databaseUrl: '' }, target);
      await upload('CUTS-0002');
      // The new manifest cannot be written: the backup stops after its database copy.
      mkdirSync(path.join(target, `${MANIFEST}.part`));
      await expect(backup({ dataDir: t.dir, databaseUrl: '' }, target)).rejects.toThrow();
      rmSync(path.join(target, `${MANIFEST}.part`), { recursive: true });

      const restored = path.join(tempDir('qs-restore-'), 'data');
      const m = await restore({ dataDir: restored, databaseUrl: '' }, target);
      expect(m.created_at).toBe(first.manifest.created_at);
      const conn = new SqliteDatabase(path.join(restored, 'qingsui.db'), { readonly: true });
      try {
        expect(conn.prepare('select code from punch order by code').pluck().all()).toEqual(['CUTS-0001']);
      } finally {
        conn.close();
      }

      const next = await backup({ dataDir: t.dir, databaseUrl: '' }, target, new Date(Date.now() + 1000));
      const copies = readdirSync(target).filter((f) => f.startsWith('database'));
      expect(copies).toEqual([next.manifest.database.file]);
    } finally {
      await t.close();
    }
  });

  it('refuses a data folder that is not empty, a backup whose checksums do not match and one holding a link', async () => {
    const t = await makeApp({ dbName: 'qingsui.db' });
    try {
      const target = tempDir('qs-backup-');
      const token = await t.pin('W0002', '970318');
      const mp = multipart(
        punchParts({ kind: 'auto', ...IN, mock: 0, code: 'AAAA-0001' }, jpeg(4000, 'AAAA-0001')),
      );
      await t.app.inject({
        method: 'POST',
        url: '/api/punch',
        headers: { ...mp.headers, 'x-token': token },
        payload: mp.payload,
      });
      const { manifest } = await backup({ dataDir: t.dir, databaseUrl: '' }, target);
      const photo = Object.keys(manifest.files).find((f) => f.startsWith('photos/'))!;

      const full = tempDir('qs-full-');
      writeFileSync(path.join(full, 'something'), 'x');
      await expect(restore({ dataDir: full, databaseUrl: '' }, target)).rejects.toThrow(/not empty/);

      const altered = path.join(target, photo);
      const bytes = readFileSync(altered);
      bytes[bytes.length - 3] ^= 0xff;
      writeFileSync(altered, bytes);
      const fresh = path.join(tempDir('qs-restore-'), 'data');
      await expect(restore({ dataDir: fresh, databaseUrl: '' }, target)).rejects.toThrow(RestoreRefused);
      await expect(restore({ dataDir: fresh, databaseUrl: '' }, target)).rejects.toThrow(/checksum/);
      expect(existsSync(fresh)).toBe(false);

      // A link in the backup is refused even when what it points at has the right checksum.
      bytes[bytes.length - 3] ^= 0xff;
      writeFileSync(altered, bytes);
      const outside = tempDir('qs-outside-');
      const photosDir = path.join(target, 'photos');
      const links: [string, () => void, () => void][] = [
        [
          'a photo',
          () => {
            writeFileSync(path.join(outside, 'p.jpg'), readFileSync(altered));
            rmSync(altered);
            symlinkSync(path.join(outside, 'p.jpg'), altered);
          },
          () => {
            rmSync(altered);
            writeFileSync(altered, readFileSync(path.join(outside, 'p.jpg')));
          },
        ],
        [
          'the photos folder',
          () => {
            renameSync(photosDir, path.join(outside, 'photos'));
            symlinkSync(path.join(outside, 'photos'), photosDir);
          },
          () => {
            rmSync(photosDir);
            renameSync(path.join(outside, 'photos'), photosDir);
          },
        ],
      ];
      for (const [what, link, unlink] of links) {
        link();
        await expect(restore({ dataDir: fresh, databaseUrl: '' }, target), what).rejects.toThrow(
          /symbolic link/,
        );
        expect(existsSync(fresh), what).toBe(false);
        unlink();
      }
      const intact = path.join(tempDir('qs-restore-'), 'data');
      await restore({ dataDir: intact, databaseUrl: '' }, target);
      expect(readFileSync(path.join(intact, photo))).toEqual(readFileSync(altered));

      rmSync(path.join(target, MANIFEST));
      await expect(restore({ dataDir: fresh, databaseUrl: '' }, target)).rejects.toThrow(/manifest/);
      mkdirSync(fresh);
      await expect(restore({ dataDir: fresh, databaseUrl: '' }, t.dir)).rejects.toThrow(RestoreRefused);
    } finally {
      await t.close();
    }
  });
});

// A backup taken under load is a durability test: on a cluster with production's settings.
const pgUrl = durablePgUrl();

describe.runIf(!!pgUrl)('backup and restore on PostgreSQL', { timeout: 60_000 }, () => {
  async function freshDatabase(): Promise<string> {
    const name = `qs_bk_${randomBytes(5).toString('hex')}`;
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const u = new URL(pgUrl!);
    u.pathname = `/${name}`;
    return u.toString();
  }

  it('a dump taken under concurrent uploads restores every acknowledged punch with its photo', async () => {
    const source = await freshDatabase();
    const server = await startServer(source);
    try {
      const target = tempDir('qs-backup-');
      const { before } = await backupUnderLoad(server, source, target);

      const into = await freshDatabase();
      const restored = path.join(tempDir('qs-restore-'), 'data');
      await restore({ dataDir: restored, databaseUrl: into }, target);
      const c = new pg.Client({ connectionString: into });
      await c.connect();
      try {
        const rows = (await c.query<{ code: string; photo: string }>('select code, photo from punch')).rows;
        const photos = photosOf(rows, restored);
        for (const a of before) expect(photos.get(a.code)?.equals(a.photo), a.code).toBe(true);
        // The planner has statistics of the restored rows: without them large day lists run
        // plans hundreds of times slower until autovacuum gets round to the tables.
        const analyzed = (
          await c.query<{ t: string }>(
            "select relname as t from pg_stat_user_tables where relname in ('punch', 'worker') and last_analyze is not null",
          )
        ).rows.map((r) => r.t);
        expect(analyzed.sort()).toEqual(['punch', 'worker']);
      } finally {
        await c.end();
      }
      // A database that already holds tables is refused.
      const again = path.join(tempDir('qs-restore-'), 'data');
      await expect(restore({ dataDir: again, databaseUrl: into }, target)).rejects.toThrow(
        /already holds tables/,
      );
    } finally {
      await server.stop();
    }
  });
});
