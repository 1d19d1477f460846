import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropPgDatabase, newPgDatabase, ownPgCluster } from '@qs/lab/postgres';
import { type RealServer, startRealServer } from '@qs/lab/realServer';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, type Reply } from '../api/Api';
import { MemFiles } from '../device/files';
import { MemPrefs } from '../device/prefs';
import { Cfg } from '../session/Cfg';
import { flushQueue, type QueueDeps, type QueuedPunch, saveOffline } from './queue';

/**
 * The queue against the real server, in a process of its own, while the server's database or disk
 * fails: the pair stays on the phone through the failure and is booked once afterwards.
 */

/** The capture moment as the phone writes it, now in the demo site's zone. */
function nowInShanghai(): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date())
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}.000`;
}

/** A JPEG-shaped photo of `size` bytes. */
function photo(size: number): Uint8Array {
  const b = new Uint8Array(size).fill(0x55);
  b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0], 0);
  b.set([0xff, 0xd9], size - 2);
  return b;
}

function pair(code: string): QueuedPunch {
  return {
    kind: 'auto',
    lat: 30.274,
    lng: 120.155,
    acc: 5,
    mock: 0,
    addr: '',
    device: 'test phone',
    taken_at: nowInShanghai(),
    code,
    emp_no: 'W0003',
  };
}

/** The phone's session and queue against `server`; `replies` keeps what each upload got. */
async function phoneOf(server: RealServer) {
  const r = await fetch(`${server.base}/api/pin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ acc: 'W0003', pw: '970318', device: '' }),
  });
  Cfg.reset(new MemPrefs());
  Cfg.base = server.base;
  Cfg.role = 'worker';
  Cfg.token = String(((await r.json()) as { token: string }).token);
  Cfg.emp_no = 'W0003';
  const files = new MemFiles();
  const replies: Reply[] = [];
  const deps: QueueDeps = {
    files,
    punch: async (f, jpeg) => {
      const reply = await Api.punch(f, jpeg);
      replies.push(reply);
      return reply;
    },
    session: () => ({ token: Cfg.token, emp_no: Cfg.emp_no }),
  };
  const bookedToday = async () => {
    const me = (await Api.me()) as { punches?: unknown[] };
    return me.punches?.length ?? -1;
  };
  return { files, replies, deps, bookedToday };
}

const told = (r: Reply | undefined) => ({
  ok: r?.ok,
  retry: r?.retry,
  chinese: /[\u4e00-\u9fff]/.test(String(r?.msg)),
});

beforeEach(() => Cfg.reset(new MemPrefs()));

// A cluster of this file's own with production's settings: it is stopped in the middle.
const cluster = ownPgCluster('phone-queue');

describe.runIf(!!cluster)('a punch sent while PostgreSQL is stopped', { timeout: 120_000 }, () => {
  let server: RealServer | undefined;
  let url = '';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qs-queue-pg-'));
  afterAll(async () => {
    await server?.stop();
    await cluster?.start();
    if (url) await dropPgDatabase(url);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays in the queue while the database is away and is booked once when it is back', async () => {
    url = await newPgDatabase(cluster!.url, 'qs_queue');
    server = await startRealServer({
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD: 'demo1234',
      DATABASE_URL: url,
    });
    const phone = await phoneOf(server);
    await saveOffline({ files: phone.files }, photo(4000), pair('AB12-CD34'));
    await cluster!.stop();
    try {
      expect(await flushQueue(phone.deps)).toEqual([]);
      expect(told(phone.replies.at(-1))).toEqual({ ok: false, retry: true, chinese: true });
      expect(phone.files.data.size).toBe(2);
    } finally {
      await cluster!.start();
    }
    // The pool opens new connections by itself; the next flush books the pair.
    for (let i = 0; i < 50 && phone.files.data.size > 0; i++) {
      await flushQueue(phone.deps);
      if (phone.files.data.size > 0) await new Promise((r) => setTimeout(r, 200));
    }
    expect(phone.files.data.size).toBe(0);
    expect(await phone.bookedToday()).toBe(1);
    expect(server.alive()).toBe(true);
  });
});

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A small file system of its own, so filling it fills nobody else's disk. */
function smallDisk(mb: number): string | null {
  if (!isRoot) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until the disk holds only about `leave` free bytes. */
function fillUpTo(dir: string, leave: number): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    const chunk = Buffer.alloc(64 * 1024, 1);
    for (;;) {
      const s = statfsSync(dir);
      const free = Number(s.bavail) * Number(s.bsize);
      if (free <= leave) break;
      writeSync(fd, chunk, 0, Math.min(chunk.length, free - leave));
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const disk = smallDisk(24);

describe.runIf(!!disk)(
  'a punch sent when the disk fills between free-space checks',
  { timeout: 120_000 },
  () => {
    let server: RealServer | undefined;
    afterAll(async () => {
      await server?.stop();
      if (disk) {
        execFileSync('umount', [disk]);
        rmSync(disk, { recursive: true, force: true });
      }
    });

    it('stays in the queue while the photo cannot be written and is booked once there is room', async () => {
      const dataDir = path.join(disk!, 'data');
      mkdirSync(dataDir);
      // The check keeps 1 MB free; the photo is larger than what is left above it.
      server = await startRealServer({
        DATA_DIR: dataDir,
        DEMO: '1',
        DEMO_PASSWORD: 'demo1234',
        DISK_MIN_FREE_MB: '1',
      });
      const phone = await phoneOf(server);
      await saveOffline({ files: phone.files }, photo(3 * 1024 * 1024), pair('EF56-AB78'));
      const filler = fillUpTo(disk!, 2 * 1024 * 1024);

      expect(await flushQueue(phone.deps)).toEqual([]);
      expect(told(phone.replies.at(-1))).toEqual({ ok: false, retry: true, chinese: true });
      expect(phone.files.data.size).toBe(2);

      rmSync(filler);
      // The free space is read at most once a second.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await flushQueue(phone.deps)).length).toBe(1);
      expect(phone.files.data.size).toBe(0);
      expect(await phone.bookedToday()).toBe(1);
      expect(server.alive()).toBe(true);
    });
  },
);
