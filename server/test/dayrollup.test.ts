import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayListRows } from '../src/db/dayList.js';
import { type Database, dropPgSchema, openDatabase } from '../src/db/db.js';
import { fillTrackSpans } from '../src/db/migrations/0017c_track_span.js';
import { type HeavyReader, openHeavyReader } from '../src/db/reader.js';
import { makeRepos, type Repos } from '../src/db/repos/index.js';
import { dayCodes, dayStretch, splitCodes, stretchCodes } from '../src/domain/day.js';
import { punchRow, workerRow } from './helpers.js';

const pgUrl = process.env.TEST_PG_URL;
const dialects: [string, () => Promise<{ db: Database; cleanup: () => Promise<void> }>][] = [
  [
    'sqlite',
    async () => {
      // A file, so the review's reads run in the reader thread as they do in the server.
      const dir = mkdtempSync(path.join(os.tmpdir(), 'qs-rollup-'));
      const db = await openDatabase({ file: path.join(dir, 'qingsui.db') });
      return { db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];
if (pgUrl) {
  dialects.push([
    'postgres',
    async () => {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const db = await openDatabase({ url: pgUrl, pgSchema: schema });
      return { db, cleanup: () => dropPgSchema(pgUrl, schema) };
    },
  ]);
}

const DAY = '2024-05-01';
const H = 3600_000;
/** 08:00 Shanghai on the day. */
const T0 = Date.UTC(2024, 4, 1, 0, 0, 0);
const NOW = T0 + 10 * H;

type Status = 'pending' | 'ok' | 'bad';

interface Case {
  name: string;
  /** Kind, instant, and the review status and codes (pending without codes unless given). */
  punches: [kind: 'in' | 'out', at: number, status?: Status, abnormal?: string][];
  points?: number[];
  /** Points of a second batch, which widens the span the first one left. */
  laterPoints?: number[];
  /** Points stored under the next day although their instant lies in this day's stretch. */
  nextDayPoints?: number[];
  events?: [kind: string, at: number][];
  codes: string[];
}

// Instants are offsets from 08:00; the stretch of most cases runs 08:00–17:00.
const cases: Case[] = [
  {
    name: 'points only before the stretch',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [-H, -1],
    codes: ['no_track'],
  },
  {
    name: 'points only after the stretch',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [9 * H + 1, 10 * H],
    codes: ['no_track'],
  },
  {
    name: 'a point inside',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [-H, 4 * H, 10 * H],
    codes: [],
  },
  {
    name: 'points on both sides, none inside',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [-H, 10 * H],
    codes: ['no_track'],
  },
  {
    name: 'a later batch on the other side, none inside',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [-H],
    laterPoints: [10 * H],
    codes: ['no_track'],
  },
  {
    name: 'a later batch inside',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [-H],
    laterPoints: [4 * H, -2 * H],
    codes: [],
  },
  {
    name: 'a later batch inside a span that already covers the stretch',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [10 * H, -H],
    laterPoints: [5 * H],
    codes: [],
  },
  {
    name: 'a point on the start edge',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [-1, 0],
    codes: [],
  },
  {
    name: 'a point on the end edge',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [9 * H, 9 * H + 1],
    codes: [],
  },
  {
    name: 'no clock-out: the stretch runs to now',
    punches: [['in', 0]],
    points: [11 * H],
    codes: ['no_track'],
  },
  { name: 'no clock-out, a point before now', punches: [['in', 0]], points: [9 * H], codes: [] },
  {
    name: 'exit on the start edge',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [H],
    events: [['exit', 0]],
    codes: ['app_exit'],
  },
  {
    name: 'exit on the end edge',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [H],
    events: [['exit', 9 * H]],
    codes: ['app_exit'],
  },
  {
    name: 'exit just outside, back inside',
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    points: [H],
    events: [
      ['exit', 9 * H + 1],
      ['back', H],
    ],
    codes: [],
  },
  {
    name: 'a short stretch needs no track',
    punches: [
      ['in', 0],
      ['out', 29 * 60_000],
    ],
    codes: [],
  },
  {
    name: 'out before the first in is not the end',
    punches: [
      ['out', -H],
      ['in', 0],
    ],
    points: [-30 * 60_000],
    codes: ['no_track'],
  },
  {
    name: 'latest clock-out ends the stretch',
    punches: [
      ['in', 0],
      ['out', H],
      ['in', 2 * H],
      ['out', 9 * H],
    ],
    points: [5 * H],
    codes: [],
  },
  { name: 'no clock-in: no day codes', punches: [['out', 0]], points: [H], events: [['exit', H]], codes: [] },
  { name: 'no punch at all', punches: [], points: [H, 2 * H], codes: [] },
  {
    name: "another day's points do not count",
    punches: [
      ['in', 0],
      ['out', 9 * H],
    ],
    nextDayPoints: [H],
    codes: ['no_track'],
  },
  {
    name: 'a reviewed day: one bad, one ok',
    punches: [
      ['in', 0, 'ok', 'outside'],
      ['out', 9 * H, 'bad', 'mock,late_upload'],
    ],
    points: [H],
    codes: [],
  },
  {
    name: 'codes of the pending punches in the order of the day, the last one reviewed',
    punches: [
      ['in', 0, 'pending', 'outside'],
      ['out', H, 'ok', 'mock'],
      ['in', 2 * H, 'pending', ' teleport;;nophoto '],
      ['out', 9 * H, 'ok', ''],
    ],
    codes: ['no_track'],
  },
  {
    name: 'the day codes ride on a pending last punch; punches at one instant go by their order',
    punches: [
      ['in', 0, 'ok', 'clock'],
      ['out', 9 * H, 'ok', 'outside'],
      ['out', 9 * H, 'pending', 'mock'],
    ],
    events: [['exit', H]],
    codes: ['app_exit', 'no_track'],
  },
];

/** The punch's wall time in Shanghai, as the server stores it. */
const wall = (ms: number) => new Date(ms + 8 * H).toISOString().slice(0, 19).replace('T', ' ');

describe.each(dialects)('day list on %s', (name, open) => {
  let db: Database;
  let cleanup: () => Promise<void>;
  let r: Repos;
  let reader: HeavyReader;
  let siteId: number;
  const ids = new Map<string, number>();

  beforeAll(async () => {
    ({ db, cleanup } = await open());
    r = makeRepos(db.db, db.dialect, db.sqlite);
    reader = openHeavyReader(db.db, db.file);
    siteId = (await r.sites.add({ name: '甲', tz: 'Asia/Shanghai', fence: null, created_at: T0 })).id;
    let n = 0;
    for (const c of cases) {
      const w = await r.workers.add(
        workerRow({ emp_no: `W${2000 + n++}`, name: c.name, site_id: siteId, created_at: T0 }),
      );
      ids.set(c.name, w.id);
      for (const [kind, at, status = 'pending', abnormal = ''] of c.punches) {
        await r.punches.add(
          punchRow({
            worker_id: w.id,
            site_id: siteId,
            kind,
            day: DAY,
            at: wall(T0 + at),
            taken_ms: T0 + at,
            received_at: T0,
            status,
            abnormal,
          }),
        );
      }
      const point = (at: number, day: string) => ({
        worker_id: w.id,
        day,
        ts: T0 + at,
        at_ms: T0 + at,
        lat: 30,
        lng: 120,
        acc: 5,
        sp: 0,
        pv: 'gps',
        mock: 0,
        received_at: T0,
      });
      await r.track.addPoints([
        ...(c.points ?? []).map((at) => point(at, DAY)),
        ...(c.nextDayPoints ?? []).map((at) => point(at, '2024-05-02')),
      ]);
      if (c.laterPoints) await r.track.addPoints(c.laterPoints.map((at) => point(at, DAY)));
      for (const [kind, at] of c.events ?? [])
        await r.track.addEvent({
          worker_id: w.id,
          day: DAY,
          kind,
          detail: '',
          at_raw: T0 + at,
          at_ms: T0 + at,
          received_at: T0,
        });
    }
  });
  afterAll(async () => {
    await reader.close();
    await db.close();
    await cleanup();
  });

  /** Every case's row of the day list against a plain computation over the worker's own lists. */
  async function expectPlainAnswers() {
    const rows = new Map(
      (await dayListRows(db.db, db.dialect, reader, [siteId], DAY, NOW)).map((x) => [x.id, x]),
    );
    for (const c of cases) {
      const id = ids.get(c.name)!;
      // The day's punches in the order the day list reads them.
      const punches = (await r.punches.ofDay(id, DAY)).sort((a, b) =>
        a.at === b.at ? a.id - b.id : a.at < b.at ? -1 : 1,
      );
      const track = await r.track.ofDay(id, DAY);
      const exits = (await r.track.eventsOfDay(id, DAY)).filter((e) => e.kind === 'exit').map((e) => e.at_ms);
      const pending = punches.filter((p) => p.status === 'pending');
      const plain = {
        case: c.name,
        punches: punches.length,
        first_in: punches.find((p) => p.kind === 'in')?.at ?? null,
        last_out: punches.findLast((p) => p.kind === 'out')?.at ?? null,
        pending: pending.length,
        bad: punches.filter((p) => p.status === 'bad').length,
        last_pending: punches.at(-1)?.status === 'pending',
        pending_codes: pending.flatMap((p) => splitCodes(p.abnormal)),
        stretch: dayStretch(punches, NOW),
        codes: dayCodes(
          punches,
          track.map((t) => t.at_ms),
          exits,
          NOW,
        ),
        points: track.length,
      };
      const x = rows.get(id)!;
      const stretch =
        x.stretch_start === null || x.stretch_end === null
          ? null
          : { start: x.stretch_start, end: x.stretch_end };
      const got = {
        case: c.name,
        punches: x.punches,
        first_in: x.first_in,
        last_out: x.last_out,
        pending: x.pending,
        bad: x.bad,
        last_pending: x.last_pending,
        pending_codes: splitCodes(x.pending_codes),
        stretch,
        codes: stretchCodes(stretch, x.exit_in, x.point_in),
        points: x.points,
      };
      expect(got).toEqual(plain);
      expect({ case: c.name, codes: got.codes }).toEqual({ case: c.name, codes: c.codes });
    }
    expect([...rows.values()].map((x) => x.emp_no)).toEqual([...rows.values()].map((x) => x.emp_no).sort());
  }

  it('gives every worker the codes and point count of a plain per-worker computation', async () => {
    await expectPlainAnswers();
  });

  it.runIf(name === 'postgres')(
    'runs where PostgreSQL never compiles a statement to machine code',
    async () => {
      // The day list of a large site passes the planner's cost threshold for that compilation.
      const shown = await Promise.all([1, 2, 3].map(() => sql<{ jit: string }>`show jit`.execute(db.db)));
      expect(shown.map((r) => r.rows[0].jit)).toEqual(['off', 'off', 'off']);
    },
  );

  it('lists active workers only, and leaves out punches at a site without active workers', async () => {
    const other = (await r.sites.add({ name: '乙', tz: 'Asia/Shanghai', fence: null, created_at: T0 })).id;
    const worker = (emp_no: string, site_id: number, active: number) =>
      r.workers.add(workerRow({ emp_no, site_id, active, created_at: T0 }));
    const gone = await worker('W8001', other, 0);
    const moved = await worker('W8002', siteId, 1);
    for (const [w, site] of [
      [gone.id, other],
      [moved.id, other],
      [moved.id, siteId],
    ])
      await r.punches.add(
        punchRow({
          worker_id: w,
          site_id: site,
          kind: 'in',
          day: DAY,
          at: wall(T0),
          taken_ms: T0,
          received_at: T0,
          abnormal: site === other ? 'outside' : '',
        }),
      );
    const rows = await dayListRows(db.db, db.dialect, reader, [siteId, other], DAY, NOW);
    expect(rows.map((x) => x.emp_no)).not.toContain('W8001');
    expect(rows.find((x) => x.emp_no === 'W8002')).toMatchObject({
      site_id: siteId,
      punches: 1,
      pending_codes: '',
    });
    expect(await dayListRows(db.db, db.dialect, reader, [], DAY, NOW)).toEqual([]);
    await db.db.deleteFrom('punch').where('worker_id', 'in', [gone.id, moved.id]).execute();
    await db.db.deleteFrom('worker').where('id', 'in', [gone.id, moved.id]).execute();
  });

  it('searches the points of a day whose span is not known, and fills spans from the points', async () => {
    await db.db.updateTable('track_count').set({ first_ms: null, last_ms: null }).execute();
    // A batch outside the stretch must not make the span look known: the day has a point inside.
    await r.track.addPoints([
      {
        worker_id: ids.get('a point inside')!,
        day: DAY,
        ts: T0 - 2 * H,
        at_ms: T0 - 2 * H,
        lat: 30,
        lng: 120,
        acc: 5,
        sp: 0,
        pv: 'gps',
        mock: 0,
        received_at: T0,
      },
    ]);
    await expectPlainAnswers();
    await fillTrackSpans(db.db);
    const spans = await db.db.selectFrom('track_count').selectAll().where('day', '=', DAY).execute();
    expect(spans.length).toBeGreaterThan(0);
    for (const c of spans) {
      const at = (await r.track.ofDay(c.worker_id, DAY)).map((t) => t.at_ms);
      expect([c.first_ms, c.last_ms].map(Number)).toEqual([Math.min(...at), Math.max(...at)]);
    }
    await expectPlainAnswers();
  });

  it('stores a track batch whole or not at all', async () => {
    const w = ids.get('no punch at all')!;
    const good = {
      worker_id: w,
      day: '2024-05-03',
      ts: T0,
      at_ms: T0,
      lat: 30,
      lng: 120,
      acc: 5,
      sp: 0,
      pv: 'gps',
      mock: 0,
      received_at: T0,
    };
    // The last point names a worker who does not exist: the foreign key fails the whole batch.
    await expect(r.track.addPoints([good, good, { ...good, worker_id: 999_999 }])).rejects.toThrow();
    expect(await r.track.ofDay(w, '2024-05-03')).toHaveLength(0);
    await r.track.addPoints([good, { ...good, lat: null, lng: null, pv: '' }]);
    const stored = await r.track.ofDay(w, '2024-05-03');
    expect(stored.map((p) => [p.lat, p.lng, p.acc, p.pv])).toEqual([
      [30, 120, 5, 'gps'],
      [null, null, 5, ''],
    ]);
  });

  it('keeps a worker who has track points from being deleted', async () => {
    const w = await r.workers.add(
      workerRow({ emp_no: 'W9001', name: '只有轨迹', site_id: siteId, created_at: T0 }),
    );
    const point = {
      worker_id: w.id,
      day: DAY,
      ts: T0,
      at_ms: T0,
      lat: 30,
      lng: 120,
      acc: 5,
      sp: 0,
      pv: 'gps',
      mock: 0,
      received_at: T0,
    };
    await r.track.addPoints([point]);
    await expect(db.db.deleteFrom('worker').where('id', '=', w.id).execute()).rejects.toThrow();
    expect(await r.track.ofDay(w.id, DAY)).toHaveLength(1);
  });

  it('keeps every number and text of a batch as sent', async () => {
    const w = ids.get('no punch at all')!;
    const day = '2024-05-04';
    // Texts that mean something inside an array literal, and numbers at the columns' edges.
    const sent: [lat: number | null, lng: number | null, acc: number, sp: number, pv: string][] = [
      [-89.999999, -179.5, 0, -1, 'a"b'],
      [1e-7, 0.1 + 0.2, 2147483647, 1.7976931348623157e308, 'back\\slash\\'],
      [0, -0.000001, -2147483648, 5e-324, '{x,y}'],
      [null, null, -1, 0, 'NULL'],
      [30.5, 120.25, 7, 2.5, ' 间隔 , "} '],
      [30.5, 120.25, 7, 2.5, ''],
    ];
    // 67 points: rows go in by fifty, by ten and one by one, and each way must keep them all.
    const rows = Array.from({ length: 67 }, (_, i) => sent[i % sent.length]);
    await r.track.addPoints(
      rows.map(([lat, lng, acc, sp, pv], i) => ({
        worker_id: w,
        day,
        ts: Number.MAX_SAFE_INTEGER - i,
        at_ms: T0 + i,
        lat,
        lng,
        acc,
        sp,
        pv,
        mock: i % 2,
        received_at: T0 - i,
      })),
    );
    const stored = await r.track.ofDay(w, day);
    expect(stored.map((p) => [p.lat, p.lng, p.acc, p.sp, p.pv])).toEqual(rows);
    expect(stored.map((p) => [p.ts, p.mock, p.received_at])).toEqual(
      rows.map((_, i) => [Number.MAX_SAFE_INTEGER - i, i % 2, T0 - i]),
    );
  });
});
