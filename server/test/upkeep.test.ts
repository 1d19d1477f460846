/*
 * Tests how the server looks after its photo storage: deleting photos by age, and refusing new
 * ones when space is short. The retention suite runs on SQLite and, where a URL is given, on
 * PostgreSQL. It books photos at a fixed time, then passes later times to the purge and looks at
 * the files, the rows and the replies. Its steps build on each other, since a photo once purged
 * stays gone. The second suite changes the free space reported to a running app.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { purgeExpiredPhotos, runPhotoRetention } from '../src/storage/retention.js';
import { IN, jpeg, makeApp, multipart, PW, punchParts, sh, type TestApp } from './helpers.js';

const DAY = 86_400_000;

/**
 * The code goes both into the form and into the photo itself. Returns the status with the body, so
 * refusals can be checked too.
 */
async function punch(t: TestApp, token: string, code: string) {
  const mp = multipart(
    punchParts({ kind: 'auto', ...IN, acc: 5, mock: 0, taken_at: '', code }, jpeg(3000, code)),
  );
  return t.json({
    method: 'POST',
    url: '/api/punch',
    headers: { ...mp.headers, 'x-token': token },
    payload: mp.payload,
  });
}

function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty. Reading it would throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

const pgUrl = process.env.TEST_PG_URL;
/**
 * A null opener leaves the choice of database to makeApp. The PostgreSQL opener reads schema,
 * which is declared further down; that works because it is called only in beforeAll, when the
 * constant has its value.
 */
const databases: [string, (() => Promise<Database>) | null][] = [
  ['SQLite', null],
  ...(pgUrl
    ? [
        ['PostgreSQL', () => openDatabase({ url: pgUrl, pgSchema: schema })] as [
          string,
          () => Promise<Database>,
        ],
      ]
    : []),
];
const schema = `u_${randomBytes(6).toString('hex')}`;

describe.each(databases)('photo retention on %s', (_name, open) => {
  let t: TestApp;
  let mgr: string;
  beforeAll(async () => {
    t = await makeApp(open ? { database: await open() } : {});
    mgr = await t.pin('demo', PW);
  });
  afterAll(async () => {
    await t.close();
    // Dropped only after the app is closed, so no running app still uses the tables.
    if (open) await dropPgSchema(pgUrl!, schema);
  });

  it('deletes reviewed photos after the period and every photo after twice the period, keeping the rows', async () => {
    // Set before the three submissions, so their photos are equally old and only their review
    // state can tell them apart.
    t.clock.t = sh('2024-05-01 08:00:00');
    const reviewed = await punch(t, await t.pin('W0002', '970318'), 'AAAA-0002');
    const waiting = await punch(t, await t.pin('W0003', '970318'), 'AAAA-0003');
    const lead = await t.pin('W0001', '970318');
    const mp = multipart([
      { name: 'items', value: JSON.stringify([{ emp_no: 'W0002', present: 1 }]) },
      { name: 'note', value: '' },
      { name: 'photo', filename: 'lead.jpg', data: jpeg(3000, 'BBBB-0001') },
    ]);
    const roll = await t.json({
      method: 'POST',
      url: '/api/lead/submit',
      headers: { ...mp.headers, 'x-token': lead },
      payload: mp.payload,
    });
    expect([reviewed.body.ok, waiting.body.ok, roll.body.ok]).toEqual([true, true, true]);
    // Only the punch of W0002 is reviewed. That of W0003 stays waiting and should last twice as
    // long.
    await t.json({
      method: 'POST',
      url: '/api/rv/review',
      headers: { 'x-staff': mgr },
      payload: { id: reviewed.body.id, status: 'ok' },
    });

    // Reads the row afresh on each call. The copies taken now hold the path and hash from before
    // the purge, for comparison afterwards.
    const stored = async (id: unknown) => (await t.repos.punches.byId(Number(id)))!;
    const r0 = await stored(reviewed.body.id);
    const w0 = await stored(waiting.body.id);
    // A null path would give the photos folder itself, which exists, so a check for a deleted file
    // would fail.
    const photoFile = (rel: string | null) => path.join(t.dir, 'photos', rel ?? '');
    const { repos, photos } = t.app.ctx;

    // [days after the punches, reviewed photo kept, waiting photo kept, roll-call photo kept]
    const steps: [number, boolean, boolean, boolean][] = [
      [9, true, true, true],
      [11, false, true, true],
      [21, false, false, false],
    ];
    // With a period of 10 days, day 9 is inside it, day 11 is past it for the reviewed photo, and
    // day 21 is past the double period of 20 for the others.
    for (const [days, keepReviewed, keepWaiting, keepRoll] of steps) {
      // The time is passed in, so the app's own clock stays where it was during these steps.
      await purgeExpiredPhotos(repos, photos, 10, sh('2024-05-01 08:00:00') + days * DAY);
      expect(existsSync(photoFile(r0.photo)), `reviewed after ${days} days`).toBe(keepReviewed);
      expect(existsSync(photoFile(w0.photo)), `waiting after ${days} days`).toBe(keepWaiting);
      // Nobody reviews the roll call here, so its photo follows the waiting punch: kept on day 11,
      // gone on day 21.
      const rc = (await repos.rollCalls.byVerifyCode('BBBB-0001'))[0];
      expect(existsSync(photoFile(rc.photo)), `roll call after ${days} days`).toBe(keepRoll);
    }
    // The rows stay, with their hash; the photo is reported as gone, not as missing.
    const r1 = await stored(reviewed.body.id);
    expect(r1.photo_sha256).toBe(r0.photo_sha256);
    expect(r1.photo_purged_at).not.toBeNull();
    const page = await t.app.inject({ url: '/v/AAAA-0002' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('照片已过保存期，记录仍在');
    // Uses the path saved before the purge. The answer is 410, gone, and not 404, since the server
    // still knows the photo.
    const ph = await t.json({
      method: 'GET',
      url: `/photo?p=${encodeURIComponent(r0.photo!)}`,
      headers: { 'x-staff': mgr },
    });
    expect(ph).toMatchObject({ status: 410, body: { ok: false, msg: '照片已过保存期' } });
    const one = await t.json({
      method: 'GET',
      url: '/api/rv/one?emp=W0002&d=2024-05-01',
      headers: { 'x-staff': mgr },
    });
    expect((one.body.punches as { photo_expired: number }[])[0].photo_expired).toBe(1);

    // The daily job's run lands in the audit log with its counts.
    t.clock.t = sh('2024-06-01 08:00:00');
    // The photos are gone already, so both counts are 0, yet the run is still logged. The direct
    // purge calls above left no entry, which is why exactly one is expected.
    const n = await runPhotoRetention(t.app.ctx, 10, t.app.log);
    expect(n).toEqual({ punches: 0, rollCalls: 0 });
    const entries = await t.app.ctx.db.selectFrom('audit').selectAll().where('kind', '=', 'photo').execute();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      action: 'purge',
      via: 'server',
      staff_id: null,
      target: '保存 10 天',
    });
    // The after column holds JSON as text and uses roll_calls where the returned object has
    // rollCalls.
    expect(JSON.parse(String(entries[0].after))).toEqual({ punches: 0, roll_calls: 0, keep_days: 10 });
  });
});

describe('a photo folder short of space', () => {
  // The app gets a function that reads this variable, so assigning to it changes the reported
  // space without a restart.
  let free = 10 * 1024 * 1024;
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ freeBytes: () => free });
  });
  afterAll(() => t.close());

  it('refuses punches with retry until space is back, writes nothing, and keeps answering pings', async () => {
    t.clock.t = sh('2024-05-02 08:00:00');
    const token = await t.pin('W0004', '970318');
    // The body is compared in full. retry must be true, which together with the message tells the
    // phone to keep the photo.
    const refused = await punch(t, token, 'CCCC-0001');
    expect(refused).toEqual({
      status: 507,
      body: { ok: false, retry: true, msg: '服务器磁盘快满了，这张先存在手机里' },
    });
    expect(filesUnder(path.join(t.dir, 'photos'))).toEqual([]);
    expect((await t.app.inject({ url: '/api/ping' })).statusCode).toBe(200);

    free = 50 * 1024 * 1024 * 1024;
    t.clock.t += 1500;
    // The same code is sent again and booked, so the refused attempt must not have used it up.
    const booked = await punch(t, token, 'CCCC-0001');
    expect(booked.body).toMatchObject({ ok: true, kind: 'in' });
    expect(filesUnder(path.join(t.dir, 'photos'))).toHaveLength(1);
  });
});
