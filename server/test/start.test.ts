import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/db.js';
import type { DB } from '../src/db/schema.js';
import { checkDatabase, StartError } from '../src/storage/writable.js';

const root = path.resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'qs-start-'));
afterAll(() => {
  chmodSync(path.join(scratch, 'locked'), 0o700);
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs the real start on a data folder; its exit code and everything it printed. */
function start(
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          PORT: '8236',
          HOST: '127.0.0.1',
          DATABASE_URL: '',
          LOG: '0',
          ...settings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after 20 s: ${out}`));
    }, 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

const file = path.join(scratch, 'a-file');
writeFileSync(file, 'x');
const locked = path.join(scratch, 'locked');
mkdirSync(locked);
// Root writes through any mode bits; sysfs refuses new files even to root.
const readOnly = process.getuid?.() === 0 ? '/sys/kernel' : locked;

describe('start on a data folder it cannot write', () => {
  it.each([
    ['a read-only folder', readOnly],
    ['a file in the way', file],
    ['a missing parent under a file', path.join(file, 'data')],
  ])(
    'refuses to start on %s with a Chinese and English message',
    async (_what, dir) => {
      if (dir === locked) chmodSync(locked, 0o500);
      const r = await start(dir);
      expect(r.code).toBe(1);
      expect(r.out).toContain('数据目录不能写入');
      expect(r.out).toContain('The data folder cannot be written');
      expect(r.out).not.toContain('ready');
      expect(r.out).not.toMatch(/\n\s+at /);
    },
    30_000,
  );
});

describe('start with a bad setting', () => {
  it.each([
    ['TRUST_PROXY', 'true'],
    ['REDIS_URL', 'http://user:secret@example'],
  ])(
    'refuses %s=%s with the reason, no stack trace and nothing of the value beyond it',
    async (name, value) => {
      const r = await start(path.join(scratch, `bad-${name}`), { [name]: value });
      expect(r.code).toBe(1);
      expect(r.out).toContain('设置有误');
      expect(r.out).toContain(name);
      expect(r.out).not.toContain('secret');
      expect(r.out).not.toMatch(/\n\s+at /);
    },
    30_000,
  );
});

describe('database write check', () => {
  it('refuses a database that opens but cannot be written', async () => {
    const f = path.join(scratch, 'ro.db');
    await (await openDatabase({ file: f })).close();
    const db = new Kysely<DB>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(f, { readonly: true }) }),
    });
    try {
      await expect(
        checkDatabase({ db, dialect: 'sqlite', close: async () => {} } as never, f),
      ).rejects.toThrow(StartError);
    } finally {
      await db.destroy();
    }
    const rw = await openDatabase({ file: f });
    await expect(checkDatabase(rw, f)).resolves.toBeUndefined();
    await rw.close();
  });
});

/** Starts the real server until its ready line, then stops it; everything it printed. */
function runUntilReady(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          PORT: '8236',
          HOST: '127.0.0.1',
          DATABASE_URL: '',
          LOG: '0',
          DEMO: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no ready line after 20 s: ${out}`));
    }, 20_000);
    const onData = (d: Buffer) => {
      out += d;
      // The banner's last line follows the ready line in the same write burst; wait a moment for it.
      if (out.includes('ready')) setTimeout(() => child.kill('SIGTERM'), 300);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

describe('start banner', () => {
  it('prints the demo login code on the first start only, and how to show it later', async () => {
    const dir = path.join(scratch, 'banner');
    const first = await runUntilReady(dir);
    const code = /login code for \S+: ([0-9A-Z]{12})/.exec(first)?.[1];
    expect(code).toBeTruthy();
    expect(first).toContain('npm run cli -- qr show 示范农场');
    const second = await runUntilReady(dir);
    expect(second).toContain('ready');
    expect(second).not.toContain(code!);

    const shown = await new Promise<string>((resolve) => {
      const c = spawn(
        process.execPath,
        [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/cli.ts', 'qr', 'show', '示范农场'],
        {
          cwd: root,
          env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      c.stdout.on('data', (d) => (out += d));
      c.stderr.on('data', (d) => (out += d));
      c.on('exit', () => resolve(out));
    });
    expect(shown).toContain(`login code of 示范农场: ${code}`);
  }, 60_000);
});
