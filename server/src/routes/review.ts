import type { FastifyInstance, FastifyRequest } from 'fastify';
import { needStaff } from '../auth/hooks.js';
import type { Punch, Site, Worker } from '../db/repos.js';
import { AB_WORDS, dayCodes, joinCodes, marksByEmpNo, rollCodes, splitCodes } from '../domain/day.js';
import { dayOf, isDay } from '../domain/time.js';
import { canManage, INT4_MAX, managedWorker, NOT_MANAGED, refuse, str } from './common.js';

/**
 * A punch's codes as reviewers see them: its own, plus the day's codes on the day's last punch.
 * Only punches still awaiting review count towards the day's "待核".
 */
export function withDayCodes(punches: Punch[], dayLevel: string[]): { p: Punch; codes: string[] }[] {
  return punches.map((p, i) => ({
    p,
    codes: i === punches.length - 1 ? [...splitCodes(p.abnormal), ...dayLevel] : splitCodes(p.abnormal),
  }));
}

const hm = (at: string) => (at.length >= 16 ? at.slice(11, 16) : at);

export default async function reviewRoutes(app: FastifyInstance) {
  const { repos, clock } = app.ctx;

  async function dayView(workers: Worker[], day: string) {
    const ids = workers.map((w) => w.id);
    const siteIds = [...new Set(workers.map((w) => w.site_id).filter((x): x is number => x !== null))];
    const punches = await repos.punches.ofSitesDay(siteIds, day);
    const points = await repos.track.pointTimes(ids, day);
    const events = await repos.track.eventsOfWorkersDay(ids, day);
    const rolls = await repos.rollCalls.latestOfSites(siteIds, day);
    const marks = new Map([...rolls].map(([siteId, r]) => [siteId, marksByEmpNo(r.marks)]));
    return { punches, points, events, rolls, marks };
  }

  app.register(async (r) => {
    r.addHook('preHandler', needStaff);

    r.get(
      '/api/rv/day',
      { schema: { querystring: { type: 'object', properties: { site: str(100), d: str(10) } } } },
      async (req: FastifyRequest<{ Querystring: { site?: string; d?: string } }>, reply) => {
        const scope = req.staffScope!;
        let sites: Site[] = await repos.sites.byIds(scope.siteIds);
        if (req.query.site) sites = sites.filter((s) => s.name === req.query.site);
        const tz = sites[0]?.tz ?? app.ctx.config.tzDefault;
        const now = clock.now();
        const day = req.query.d || dayOf(now, tz);
        if (!isDay(day)) return refuse(reply, 400, '日期不对');
        const workers = await repos.workers.bySites(
          sites.map((s) => s.id),
          { activeOnly: true },
        );
        const { punches, points, events, rolls, marks } = await dayView(workers, day);
        const rows = workers.map((w) => {
          const mine = punches.filter((p) => p.worker_id === w.id);
          const pts = points.get(w.id) ?? [];
          const exits = events.filter((e) => e.worker_id === w.id && e.kind === 'exit').map((e) => e.at_ms);
          const firstIn = mine.find((p) => p.kind === 'in');
          const roll = w.site_id === null ? undefined : marks.get(w.site_id)?.get(w.emp_no);
          const dl = [...dayCodes(mine, pts, exits, now), ...rollCodes(roll, firstIn !== undefined)];
          // Without a punch there is nothing to review: the day's codes stand on their own.
          const pendingCodes =
            mine.length === 0
              ? dl
              : withDayCodes(mine, dl)
                  .filter((m) => m.p.status === 'pending')
                  .flatMap((m) => m.codes);
          const labels = [...new Set(pendingCodes)].map((c) => AB_WORDS[c] ?? c);
          const lastOut = [...mine].reverse().find((p) => p.kind === 'out');
          const status =
            mine.length === 0 || mine.some((p) => p.status === 'pending')
              ? 'pending'
              : mine.some((p) => p.status === 'bad')
                ? 'bad'
                : 'ok';
          return {
            emp_no: w.emp_no,
            name: w.name,
            site: sites.find((s) => s.id === w.site_id)?.name ?? '',
            status,
            in: firstIn ? hm(firstIn.at) : '—',
            out: lastOut ? hm(lastOut.at) : '—',
            points: pts.length,
            punches: mine.length,
            ab: joinCodes(pendingCodes),
            ab_label: labels,
            ...(roll === undefined ? {} : { roll }),
          };
        });
        return {
          ok: true,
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
          querystring: { type: 'object', required: ['emp'], properties: { emp: str(32), d: str(10) } },
        },
      },
      async (req: FastifyRequest<{ Querystring: { emp: string; d?: string } }>, reply) => {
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
          ok: true,
          emp_no: w.emp_no,
          name: w.name,
          site: site?.name ?? '',
          day,
          ...(roll === undefined ? {} : { roll }),
          punches: withDayCodes(punches, dl).map(({ p, codes }) => ({
            id: p.id,
            kind: p.kind,
            at: p.at,
            status: p.status,
            note: p.note,
            abnormal: joinCodes(codes),
            photo: p.photo ?? '',
            /** 1 once the photo file was deleted after its keeping period (the record stays). */
            photo_expired: p.photo_purged_at != null ? 1 : 0,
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
          body: {
            type: 'object',
            required: ['id', 'status'],
            properties: {
              id: { type: 'integer', minimum: 1, maximum: INT4_MAX },
              status: { enum: ['ok', 'bad'] },
              note: str(500),
            },
          },
        },
      },
      async (req: FastifyRequest<{ Body: { id: number; status: string; note?: string } }>, reply) => {
        const scope = req.staffScope!;
        const p = await repos.punches.byId(req.body.id);
        if (!p || !canManage(scope, p.site_id)) return refuse(reply, 404, '没有这条打卡');
        await repos.punches.review(p.id, req.body.status, req.body.note ?? '', scope.staff.id, clock.now());
        return { ok: true, msg: req.body.status === 'ok' ? '已标为正常' : '已标为有问题' };
      },
    );
  });
}
