import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { recordAudit } from '../audit/record.js';
import { needStaff } from '../auth/hooks.js';
import type { DayListPunch, RosterWorker, Site } from '../db/repos.js';
import { INT4_MAX } from '../db/schema.js';
import {
  abWord,
  dayCodes,
  dayStretch,
  joinCodes,
  marksByEmpNo,
  rollCodes,
  splitCodes,
  stretchCodes,
} from '../domain/day.js';
import { dayOf, fmtLocal, isDay } from '../domain/time.js';
import { canManage, managedWorker, NOT_MANAGED, refuse } from './common.js';
import { Done, nullable, okReply, PunchKind, replies, replyOf, str, type TypedApp } from './schemas.js';

/**
 * A punch's codes as reviewers see them: its own, plus the day's codes on the day's last punch.
 * Only punches still awaiting review count towards the day's "待核".
 */
export function withDayCodes<P extends { abnormal: string }>(
  punches: P[],
  dayLevel: string[],
): { p: P; codes: string[] }[] {
  return punches.map((p, i) => ({
    p,
    codes: i === punches.length - 1 ? [...splitCodes(p.abnormal), ...dayLevel] : splitCodes(p.abnormal),
  }));
}

const hm = (at: string) => (at.length >= 16 ? at.slice(11, 16) : at);

const obj = Type.Object;
const closed = { additionalProperties: false } as const;
const S = Type.String();
const N = Type.Number();
const ReviewDay = replyOf<contract.ReviewDayReply>()(
  okReply({
    day: S,
    rows: Type.Array(
      obj(
        {
          emp_no: S,
          name: S,
          site: S,
          status: Type.Enum(['pending', 'ok', 'bad']),
          in: S,
          out: S,
          points: N,
          punches: N,
          ab: S,
          ab_label: Type.Array(S),
          roll: Type.Optional(N),
        },
        closed,
      ),
    ),
    roll_calls: Type.Array(obj({ site: S, at: S, in_n: N, total: N, photo: S, code: S }, closed)),
    summary: obj({ total: N, done: N, bad: N }, closed),
  }),
);
const ReviewOne = replyOf<contract.ReviewOneReply>()(
  okReply({
    emp_no: S,
    name: S,
    site: S,
    day: S,
    roll: Type.Optional(N),
    punches: Type.Array(
      obj(
        {
          id: N,
          kind: PunchKind,
          at: S,
          status: S,
          note: S,
          abnormal: S,
          photo: S,
          photo_expired: N,
          received_at: S,
          inside: N,
          dist: nullable(N),
          lat: nullable(N),
          lng: nullable(N),
          acc: nullable(N),
          mock: N,
        },
        closed,
      ),
    ),
    track: Type.Array(
      obj({ ts: N, lat: nullable(N), lng: nullable(N), acc: N, sp: N, pv: S, mock: N }, closed),
    ),
    events: Type.Array(obj({ kind: S, detail: S, at: nullable(N) }, closed)),
  }),
);

const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock, reader } = app.ctx;

  /**
   * Everything the day list needs, read once for all workers: the punches grouped by worker, the
   * track and event roll-up from the database, and each site's latest roll call.
   */
  async function dayView(workers: RosterWorker[], day: string, now: number) {
    const siteIds = [...new Set(workers.map((w) => w.site_id).filter((x): x is number => x !== null))];
    const byWorker = new Map<number, DayListPunch[]>();
    for (const p of await repos.punches.dayListOfSites(siteIds, day, reader)) {
      const list = byWorker.get(p.worker_id);
      if (list) list.push(p);
      else byWorker.set(p.worker_id, [p]);
    }
    const stretches = new Map(workers.map((w) => [w.id, dayStretch(byWorker.get(w.id) ?? [], now)]));
    const rollup = await repos.track.dayRollup(
      workers.map((w) => {
        const s = stretches.get(w.id);
        return { workerId: w.id, start: s?.start ?? null, end: s?.end ?? null };
      }),
      day,
      reader,
    );
    const rolls = await repos.rollCalls.latestOfSites(siteIds, day);
    const marks = new Map([...rolls].map(([siteId, r]) => [siteId, marksByEmpNo(r.marks)]));
    return { byWorker, stretches, rollup, rolls, marks };
  }

  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needStaff);

    r.get(
      '/api/rv/day',
      {
        schema: {
          querystring: Type.Object({ site: Type.Optional(str(100)), d: Type.Optional(str(10)) }),
          response: replies(ReviewDay),
        },
      },
      async (req, reply) => {
        const scope = req.staffScope!;
        let sites: Site[] = await repos.sites.byIds(scope.siteIds);
        if (req.query.site) sites = sites.filter((s) => s.name === req.query.site);
        const tz = sites[0]?.tz ?? app.ctx.config.tzDefault;
        const now = clock.now();
        const day = req.query.d || dayOf(now, tz);
        if (!isDay(day)) return refuse(reply, 400, '日期不对');
        const workers = await repos.workers.rosterOfSites(
          sites.map((s) => s.id),
          reader,
        );
        const { byWorker, stretches, rollup, rolls, marks } = await dayView(workers, day, now);
        const siteNames = new Map(sites.map((s) => [s.id, s.name]));
        const rows = workers.map((w) => {
          const mine = byWorker.get(w.id) ?? [];
          const ru = rollup.get(w.id);
          const firstIn = mine.find((p) => p.kind === 'in');
          const roll = w.site_id === null ? undefined : marks.get(w.site_id)?.get(w.emp_no);
          const dl = [
            ...stretchCodes(stretches.get(w.id) ?? null, ru?.exitIn ?? false, ru?.pointIn ?? false),
            ...rollCodes(roll, firstIn !== undefined),
          ];
          // Without a punch there is nothing to review: the day's codes stand on their own.
          const pendingCodes =
            mine.length === 0
              ? dl
              : withDayCodes(mine, dl)
                  .filter((m) => m.p.status === 'pending')
                  .flatMap((m) => m.codes);
          const labels = [...new Set(pendingCodes)].map(abWord);
          const lastOut = [...mine].reverse().find((p) => p.kind === 'out');
          const status: 'pending' | 'ok' | 'bad' =
            mine.length === 0 || mine.some((p) => p.status === 'pending')
              ? 'pending'
              : mine.some((p) => p.status === 'bad')
                ? 'bad'
                : 'ok';
          return {
            emp_no: w.emp_no,
            name: w.name,
            site: (w.site_id !== null && siteNames.get(w.site_id)) || '',
            status,
            in: firstIn ? hm(firstIn.at) : '—',
            out: lastOut ? hm(lastOut.at) : '—',
            points: ru?.points ?? 0,
            punches: mine.length,
            ab: joinCodes(pendingCodes),
            ab_label: labels,
            ...(roll === undefined ? {} : { roll }),
          };
        });
        return {
          ok: true as const,
          day,
          rows,
          roll_calls: sites.flatMap((s) => {
            const r = rolls.get(s.id);
            return r
              ? [
                  {
                    site: s.name,
                    at: r.at,
                    in_n: r.in_n,
                    total: r.total,
                    photo: r.photo ?? '',
                    code: r.code ?? '',
                  },
                ]
              : [];
          }),
          summary: {
            total: rows.length,
            done: rows.filter((x) => x.in !== '—').length,
            bad: rows.filter((x) => x.ab_label.length > 0).length,
          },
        };
      },
    );

    r.get(
      '/api/rv/one',
      {
        schema: {
          querystring: Type.Object({ emp: str(32), d: Type.Optional(str(10)) }),
          response: replies(ReviewOne),
        },
      },
      async (req, reply) => {
        const scope = req.staffScope!;
        const w = await managedWorker(repos, scope, req.query.emp);
        if (!w) return refuse(reply, 404, NOT_MANAGED);
        const site = await repos.sites.byId(w.site_id!);
        const now = clock.now();
        const day = req.query.d || dayOf(now, site?.tz ?? app.ctx.config.tzDefault);
        if (!isDay(day)) return refuse(reply, 400, '日期不对');
        const punches = await repos.punches.ofDay(w.id, day);
        const track = await repos.track.ofDay(w.id, day);
        const events = await repos.track.eventsOfDay(w.id, day);
        const rollCall = (await repos.rollCalls.latestOfSites([w.site_id!], day)).get(w.site_id!);
        const roll = rollCall ? marksByEmpNo(rollCall.marks).get(w.emp_no) : undefined;
        const dl = [
          ...dayCodes(
            punches,
            track.map((t) => t.at_ms),
            events.filter((e) => e.kind === 'exit').map((e) => e.at_ms),
            now,
          ),
          ...rollCodes(
            roll,
            punches.some((p) => p.kind === 'in'),
          ),
        ];
        return {
          ok: true as const,
          emp_no: w.emp_no,
          name: w.name,
          site: site?.name ?? '',
          day,
          ...(roll === undefined ? {} : { roll }),
          punches: withDayCodes(punches, dl).map(({ p, codes }) => ({
            id: p.id,
            kind: p.kind as 'in' | 'out',
            at: p.at,
            status: p.status,
            note: p.note,
            abnormal: joinCodes(codes),
            photo: p.photo ?? '',
            /** 1 once the photo file was deleted after its keeping period (the record stays). */
            photo_expired: p.photo_purged_at != null ? 1 : 0,
            /** When the upload arrived, in the site's zone: later than `at` for a queued punch. */
            received_at: fmtLocal(p.received_at, site?.tz ?? app.ctx.config.tzDefault),
            inside: p.inside,
            dist: p.dist,
            lat: p.lat,
            lng: p.lng,
            acc: p.acc,
            mock: p.mock,
          })),
          track: track.map((t) => ({
            ts: t.ts,
            lat: t.lat,
            lng: t.lng,
            acc: t.acc,
            sp: t.sp,
            pv: t.pv,
            mock: t.mock,
          })),
          events: events.map((e) => ({ kind: e.kind, detail: e.detail, at: e.at_raw })),
        };
      },
    );

    r.post(
      '/api/rv/review',
      {
        schema: {
          body: Type.Object({
            id: Type.Integer({ minimum: 1, maximum: INT4_MAX }),
            status: Type.Enum(['ok', 'bad']),
            note: Type.Optional(str(500)),
          }),
          response: replies(Done),
        },
      },
      async (req, reply) => {
        const scope = req.staffScope!;
        const p = await repos.punches.byId(req.body.id);
        if (!p || !canManage(scope, p.site_id)) return refuse(reply, 404, '没有这条打卡');
        await repos.punches.review(p.id, req.body.status, req.body.note ?? '', scope.staff.id, clock.now());
        await recordAudit(req, {
          kind: 'review',
          action: req.body.status,
          target: `打卡 #${p.id}（${p.at}）`,
          siteId: p.site_id,
          before: { status: p.status, note: p.note },
          after: { status: req.body.status, note: req.body.note ?? '' },
        });
        return { ok: true as const, msg: req.body.status === 'ok' ? '已标为正常' : '已标为有问题' };
      },
    );
  });
};

export default reviewRoutes;
