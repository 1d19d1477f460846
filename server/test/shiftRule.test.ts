import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/secrets.js';
import { dropPgSchema, openDatabase } from '../src/db/db.js';
import { wallToInstant } from '../src/domain/time.js';
import { webSession } from './adminWeb.js';
import { INIT, jpeg, makeApp, multipart, punchParts, type TestApp, workerRow } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;

/** Wall time "YYYY-MM-DD HH:MM" of a zone as an instant. */
function wall(text: string, tz: string): number {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  return wallToInstant({ y, mo, d: da, h, mi, s: 0 }, 0, tz);
}

/** [case, site zone, longest shift in minutes, punches as [wall time, kind booked, day booked on]]. */
type Step = [string, 'in' | 'out', string];
const CASES: [string, string, number, Step[]][] = [
  [
    'a day shift',
    'Asia/Shanghai',
    960,
    [
      ['2024-05-02 08:00', 'in', '2024-05-02'],
      ['2024-05-02 17:00', 'out', '2024-05-02'],
    ],
  ],
  [
    'a night shift stays on the day it began',
    'Asia/Shanghai',
    960,
    [
      ['2024-05-02 20:00', 'in', '2024-05-02'],
      ['2024-05-03 06:00', 'out', '2024-05-02'],
      ['2024-05-03 20:00', 'in', '2024-05-03'],
    ],
  ],
  [
    'a forgotten clock-out: the next morning opens a new shift',
    'Asia/Shanghai',
    960,
    [
      ['2024-05-02 08:00', 'in', '2024-05-02'],
      ['2024-05-03 08:00', 'in', '2024-05-03'],
      ['2024-05-03 17:00', 'out', '2024-05-03'],
    ],
  ],
  [
    'the longest shift is the edge: a minute under closes, exactly it opens',
    'Asia/Shanghai',
    960,
    [
      ['2024-05-02 08:00', 'in', '2024-05-02'],
      ['2024-05-02 23:59', 'out', '2024-05-02'],
      ['2024-05-04 08:00', 'in', '2024-05-04'],
      ['2024-05-05 00:00', 'in', '2024-05-05'],
    ],
  ],
  [
    'two punches a minute apart, then a third',
    'Asia/Shanghai',
    960,
    [
      ['2024-05-02 08:00', 'in', '2024-05-02'],
      ['2024-05-02 08:01', 'out', '2024-05-02'],
      ['2024-05-02 08:02', 'in', '2024-05-02'],
    ],
  ],
  [
    'a site with a ten-hour longest shift',
    'Asia/Shanghai',
    600,
    [
      ['2024-05-02 20:00', 'in', '2024-05-02'],
      ['2024-05-03 06:30', 'in', '2024-05-03'],
    ],
  ],
  [
    'the night the clocks go back: eleven real hours',
    'Europe/Berlin',
    660,
    [
      ['2024-10-26 20:00', 'in', '2024-10-26'],
      ['2024-10-27 06:00', 'in', '2024-10-27'],
    ],
  ],
  [
    'the night the clocks go forward: nine real hours',
    'Europe/Berlin',
    600,
    [
      ['2024-03-30 20:00', 'in', '2024-03-30'],
      ['2024-03-31 06:00', 'out', '2024-03-30'],
    ],
  ],
];

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('the booking rule across midnight on %s', (_name, onPg) => {
  const schema = `s_${randomBytes(6).toString('hex')}`;
  let t: TestApp;
  beforeAll(async () => {
    if (onPg && !pgUrl) return;
    const database = onPg ? await openDatabase({ url: pgUrl!, pgSchema: schema }) : undefined;
    t = await makeApp({ database });
    t.clock.t = wall('2024-11-01 09:00', 'Asia/Shanghai');
  });
  afterAll(async () => {
    if (!t) return;
    await t.close();
    if (onPg) await dropPgSchema(pgUrl!, schema);
  });

  /** A site of its own and a worker signed in on it. */
  async function workerAt(label: number, tz: string, maxShiftMin: number) {
    const site = await t.repos.sites.add({ name: `班次${label}`, tz, fence: null, created_at: 0 });
    await t.repos.sites.update(site.id, { max_shift_min: maxShiftMin });
    const emp = `N${String(label).padStart(4, '0')}`;
    await t.repos.workers.add(
      workerRow({ emp_no: emp, site_id: site.id, created_at: 0, pw_hash: await hashPassword(INIT, 1024) }),
    );
    return { site, token: await t.pin(emp, INIT) };
  }

  /** A punch taken at a wall time of the zone, received a minute later. */
  const send = (token: string, at: string, code: string, tz = 'Asia/Shanghai') => {
    t.clock.t = wall(at, tz) + 60_000;
    const taken = `${at.replace(' ', 'T')}:00.000`;
    const mp = multipart(punchParts({ kind: 'auto', mock: 0, taken_at: taken, code }, jpeg()));
    return t.json({
      method: 'POST',
      url: '/api/punch',
      headers: { ...mp.headers, 'x-token': token },
      payload: mp.payload,
    });
  };

  it.runIf(!onPg || !!pgUrl)('decides each punch from the latest one before it', async () => {
    for (const [i, [name, tz, maxShift, steps]] of CASES.entries()) {
      const { token } = await workerAt(i, tz, maxShift);
      for (const [j, [at, kind, day]] of steps.entries()) {
        const r = await send(token, at, `SHIFT-${i}-${j}`, tz);
        expect(r.body.ok, `${name}: ${at}`).toBe(true);
        const [p] = await t.repos.punches.byVerifyCode(`SHIFT-${i}-${j}`);
        expect({ kind: p.kind, day: p.day }, `${name}: ${at}`).toEqual({ kind, day });
      }
    }
  });

  it.runIf(!onPg || !!pgUrl)('decides a late upload in the order of the captures', async () => {
    const { token } = await workerAt(100, 'Asia/Shanghai', 960);
    await send(token, '2024-06-02 20:00', 'LATE-1');
    await send(token, '2024-06-03 20:00', 'LATE-3');
    // Sent after the next evening's punch, taken before it: it closes the first night.
    await send(token, '2024-06-03 05:00', 'LATE-2');
    const kinds = [];
    for (const c of ['LATE-1', 'LATE-2', 'LATE-3']) {
      const [p] = await t.repos.punches.byVerifyCode(c);
      kinds.push([p.kind, p.day]);
    }
    expect(kinds).toEqual([
      ['in', '2024-06-02'],
      ['out', '2024-06-02'],
      ['in', '2024-06-03'],
    ]);
  });

  it.runIf(!onPg || !!pgUrl)('lists and counts a night shift on the day it began', async () => {
    const { site, token } = await workerAt(200, 'Europe/Berlin', 960);
    await send(token, '2024-10-26 20:00', 'NIGHT-1', 'Europe/Berlin');
    await send(token, '2024-10-27 06:00', 'NIGHT-2', 'Europe/Berlin');
    const web = await webSession(t, 'admin');
    const sheet = await web.get(`/admin/api/timesheet?site_id=${site.id}&from=2024-10-01&to=2024-10-31`);
    const row = (sheet.body.workers as { emp_no: string; days: Record<string, unknown>[] }[]).find(
      (w) => w.emp_no === 'N0200',
    );
    // 20:00 to 06:00 across the hour the clocks went back.
    expect(row?.days).toMatchObject([
      { day: '2024-10-26', first_in: '2024-10-26 20:00:00', last_out: '2024-10-27 06:00:00', hours: 11 },
    ]);
    const staff = await t.pin('admin', 'demo1234');
    const review = (d: string) =>
      t.json({
        method: 'GET',
        url: `/api/rv/day?site=${encodeURIComponent(site.name)}&d=${d}`,
        headers: { 'x-staff': staff },
      });
    const started = (await review('2024-10-26')).body.rows as Record<string, unknown>[];
    expect(started.find((r) => r.emp_no === 'N0200')).toMatchObject({
      in: '20:00',
      out: '06:00',
      punches: 2,
    });
    const next = (await review('2024-10-27')).body.rows as Record<string, unknown>[];
    expect(next.find((r) => r.emp_no === 'N0200')).toMatchObject({ punches: 0 });
  });
});
