import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { durablePgUrl } from '@qs/lab/postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { type WalFlusher, walFlusherOf } from '../src/db/walSync.js';
import { IN, jpeg, makeApp, multipart, punchParts, sh, type TestApp } from './helpers.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'qs-durable-'));
let t: TestApp;
let wal: WalFlusher;
const realFlush = (fh: FileHandle) => fh.datasync();

beforeAll(async () => {
  const database: Database = await openDatabase({ file: path.join(scratch, 'q.db') });
  t = await makeApp({ database });
  wal = walFlusherOf(database.sqlite!)!;
  t.clock.t = sh('2024-05-01 08:05:00');
});
afterAll(async () => {
  await t.close();
  rmSync(scratch, { recursive: true, force: true });
});

function send(token: string, code: string) {
  return sendTo(t, token, code);
}

function sendTo(app: TestApp, token: string, code: string) {
  const mp = multipart(
    punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '2024-05-01T08:04:00.000', code }, jpeg()),
  );
  return app.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
}

/** True when the reply has not come within a moment (a reply that waits never comes early). */
async function stillWaiting(reply: Promise<unknown>): Promise<boolean> {
  const moment = new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 200));
  return (await Promise.race([reply.then(() => 'answered' as const), moment])) === 'waiting';
}

/** A disk whose flushes wait until let go; `started` resolves at the first flush. */
function heldDisk() {
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const first = new Promise<void>((r) => {
    started = r;
  });
  let flushes = 0;
  wal.flush = async (fh) => {
    flushes++;
    started();
    await gate;
    await realFlush(fh);
  };
  return { release, started: first, flushes: () => flushes };
}

describe('a booking on the disk before its ok', () => {
  it('answers only after the flush of its commit, and bookings that wait meanwhile share the next flush', async () => {
    const [a, b, c] = await Promise.all(['W0002', 'W0003', 'W0004'].map((w) => t.pin(w, '970318')));
    const disk = heldDisk();
    const answered: string[] = [];
    const first = send(a, 'DURA-0001').then((r) => {
      answered.push('first');
      return r;
    });
    await disk.started;
    const later = [send(b, 'DURA-0002'), send(c, 'DURA-0003')].map((p) =>
      p.then((r) => {
        answered.push('later');
        return r;
      }),
    );
    // Both later bookings are committed and waiting: their rows are readable.
    for (let i = 0; i < 50 && !(await t.repos.punches.byVerifyCode('DURA-0003')).length; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect((await t.repos.punches.byVerifyCode('DURA-0003')).length).toBe(1);
    expect(await stillWaiting(first)).toBe(true);
    expect(answered).toEqual([]);
    disk.release();
    const replies = await Promise.all([first, ...later]);
    for (const r of replies) expect(r.body).toMatchObject({ ok: true, kind: 'in' });
    expect(disk.flushes()).toBe(2);
    wal.flush = realFlush;
  });

  it('says to try later when the flush fails, and the retry gets the first booking with its photo once the disk works', async () => {
    const tok = await t.pin('W0005', '970318');
    wal.flush = async () => {
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    const failed = await send(tok, 'DURA-0004');
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({ ok: false, retry: true, msg: expect.stringMatching(/手机里/) });
    wal.flush = realFlush;
    const retry = await send(tok, 'DURA-0004');
    expect(retry.body).toMatchObject({ ok: true, kind: 'in' });
    const rows = await t.repos.punches.byVerifyCode('DURA-0004');
    expect(rows.map((p) => p.id)).toEqual([retry.body.id]);
    // The row was committed before the flush failed: its photo stayed.
    expect(rows[0].photo && t.app.ctx.photos.has(rows[0].photo)).toBe(true);
  });

  it('a repeat whose first booking lost its photo puts its own copy in its place', async () => {
    const tok = await t.pin('W0009', '970318');
    expect((await send(tok, 'DURA-0007')).body).toMatchObject({ ok: true });
    const [first] = await t.repos.punches.byVerifyCode('DURA-0007');
    const photos = t.app.ctx.photos;
    photos.remove(first.photo!);
    const repeat = await send(tok, 'DURA-0007');
    expect(repeat.body).toMatchObject({ ok: true, id: first.id });
    const [after] = await t.repos.punches.byVerifyCode('DURA-0007');
    expect(after.photo_sha256).toBe(first.photo_sha256);
    expect(photos.has(after.photo!)).toBe(true);
  });

  it('books a code sent twice at once a single time', async () => {
    const tok = await t.pin('W0006', '970318');
    const [x, y] = await Promise.all([send(tok, 'DURA-0005'), send(tok, 'DURA-0005')]);
    expect(x.body).toMatchObject({ ok: true, kind: 'in' });
    expect(y.body).toEqual(x.body);
    expect((await t.repos.punches.byVerifyCode('DURA-0005')).length).toBe(1);
  });

  it('answers a repeat with the first booking only once that booking is on the disk', async () => {
    const tok = await t.pin('W0007', '970318');
    const disk = heldDisk();
    const first = send(tok, 'DURA-0006');
    await disk.started;
    const repeat = send(tok, 'DURA-0006');
    expect(await stillWaiting(repeat)).toBe(true);
    disk.release();
    const [x, y] = await Promise.all([first, repeat]);
    expect(x.body).toMatchObject({ ok: true, kind: 'in' });
    expect(y.body).toEqual(x.body);
    wal.flush = realFlush;
  });
});

describe('a track batch on the disk before its ok', () => {
  function sendTrack(token: string, from: number) {
    const points = Array.from({ length: 67 }, (_, i) => [from + i * 1000, 30.274, 120.155, 5, 1, 'gps', '']);
    return t.json({ method: 'POST', url: '/api/track', headers: { 'x-token': token }, payload: { points } });
  }

  it('answers only after the flush of its commit, and says no ok when the flush fails', async () => {
    const tok = await t.pin('W0008', '970318');
    const w = (await t.repos.workers.byEmpNo('W0008'))!;
    const from = sh('2024-05-01 07:00:00');
    const disk = heldDisk();
    const held = sendTrack(tok, from);
    await disk.started;
    expect(await stillWaiting(held)).toBe(true);
    disk.release();
    expect((await held).body).toEqual({ ok: true, saved: 67, skipped: 0 });
    expect(await t.repos.track.ofDay(w.id, '2024-05-01')).toHaveLength(67);

    wal.flush = async () => {
      throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    const failed = await sendTrack(tok, from + 3600_000);
    wal.flush = realFlush;
    expect(failed.status).toBe(503);
    expect(failed.body).toMatchObject({ ok: false, retry: true });
  });
});

// What survives a lost reply is a durability question: on a cluster with production's settings.
const pgUrl = durablePgUrl();

describe.runIf(!!pgUrl)('a booking whose reply is lost after its commit, on PostgreSQL', () => {
  let pgApp: TestApp;
  const schema = `d_${randomBytes(6).toString('hex')}`;
  beforeAll(async () => {
    pgApp = await makeApp({ database: await openDatabase({ url: pgUrl!, pgSchema: schema }) });
    pgApp.clock.t = sh('2024-05-01 08:05:00');
  });
  afterAll(async () => {
    await pgApp.close();
    await dropPgSchema(pgUrl!, schema);
  });

  it('keeps the photo the stored row names, and the resend gets ok with both', async () => {
    const tok = await pgApp.pin('W0002', '970318');
    const punches = pgApp.app.ctx.repos.punches;
    const book = punches.bookInDatabase.bind(punches);
    // The commit went through; the connection broke before its answer came back.
    punches.bookInDatabase = async (...args) => {
      await book(...args);
      throw new Error('Connection terminated unexpectedly');
    };
    let failed: Awaited<ReturnType<typeof sendTo>>;
    try {
      failed = await sendTo(pgApp, tok, 'LOST-0001');
    } finally {
      punches.bookInDatabase = book;
    }
    expect(failed.status).toBe(503);
    expect(failed.body).toMatchObject({ ok: false, retry: true });
    const retry = await sendTo(pgApp, tok, 'LOST-0001');
    expect(retry.body).toMatchObject({ ok: true, kind: 'in' });
    const rows = await pgApp.repos.punches.byVerifyCode('LOST-0001');
    expect(rows.map((p) => p.id)).toEqual([retry.body.id]);
    expect(rows[0].photo && pgApp.app.ctx.photos.has(rows[0].photo)).toBe(true);
  });
});
