import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { changerOf } from '../audit/audited.js';
import { needStaff, needWorker } from '../auth/hooks.js';
import type { FixRequest } from '../db/repos/index.js';
import { INT4_MAX } from '../db/schema.js';
import { dayOf } from '../domain/time.js';
import { ALREADY_DECIDED, decideFix } from '../fixes/decide.js';
import { missingPunches } from '../fixes/missing.js';
import { FIX_DAYS, requestFix } from '../fixes/request.js';
import { addDays } from '../timesheet/table.js';
import { siteAndZone } from '../workers/site.js';
import { canManage, refuse } from './common.js';
import { Done, okReply, PunchKind, replies, replyOf, str, type TypedApp } from './schemas.js';

const closed = { additionalProperties: false } as const;
const S = Type.String();
const rowProps = {
  id: Type.Integer(),
  day: S,
  kind: PunchKind,
  at: S,
  reason: S,
  state: Type.Enum(['wait', 'ok', 'no']),
  answer: S,
};
const FixList = replyOf<contract.FixListReply>()(
  okReply({
    items: Type.Array(Type.Object(rowProps, closed)),
    missing: Type.Array(Type.Object({ day: S, kind: PunchKind }, closed)),
    no_out_yesterday: Type.Boolean(),
  }),
);
const FixWaiting = replyOf<contract.FixWaitingReply>()(
  okReply({
    count: Type.Integer(),
    items: Type.Array(Type.Object({ ...rowProps, emp_no: S, name: S, site: S }, closed)),
  }),
);

const rowOf = (r: FixRequest): contract.FixRow => ({
  id: r.id,
  day: r.day,
  kind: r.kind as contract.FixKind,
  at: r.at,
  reason: r.reason,
  state: r.state as contract.FixState,
  answer: r.answer,
});

/** The worker's own requests: send one, and list his with the days still missing a punch. */
export const workerFixRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needWorker);
    r.get('/api/fix', { schema: { response: replies(FixList) } }, async (req) => {
      const w = req.worker!;
      const { site, tz } = await siteAndZone(ctx, w);
      const now = ctx.clock.now();
      const today = dayOf(now, tz);
      const from = addDays(today, -FIX_DAYS);
      const [items, punches] = await Promise.all([
        ctx.repos.fixes.ofWorker(w.id, addDays(today, -31)),
        ctx.repos.punches.kindsOfDays(w.id, from, today),
      ]);
      const missing = missingPunches(punches, items, now, (site?.max_shift_min ?? 960) * 60_000);
      return {
        ok: true as const,
        items: items.map(rowOf),
        missing,
        no_out_yesterday: missing.some((m) => m.kind === 'out' && m.day === addDays(today, -1)),
      };
    });
    r.post(
      '/api/fix',
      {
        schema: {
          body: Type.Object({ day: str(10), kind: PunchKind, at: str(19), reason: str(1000) }),
          response: replies(Done),
        },
      },
      async (req) => {
        const body = req.body as contract.FixForm;
        await requestFix(ctx, req.worker!, body);
        return { ok: true as const, msg: '补卡申请已提交，等待审批' };
      },
    );
  });
};

type Guard = (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The manager's side: the waiting requests of his sites, and his decision on one. */
export const fixRoutesAt =
  (base: string, guard?: Guard): FastifyPluginAsyncTypebox =>
  async (app) => {
    const { repos } = app.ctx;
    app.register(async (r: TypedApp) => {
      if (guard) r.addHook('preHandler', guard);
      r.get(`${base}/fixes`, { schema: { response: replies(FixWaiting) } }, async (req) => {
        const rows = await repos.fixes.waiting(req.staffScope!.siteIds);
        return {
          ok: true as const,
          count: rows.length,
          items: rows.map((x) => ({ ...rowOf(x), emp_no: x.emp_no, name: x.name, site: x.site })),
        };
      });
      r.post(
        `${base}/fix`,
        {
          schema: {
            body: Type.Object({
              id: Type.Integer({ minimum: 1, maximum: INT4_MAX }),
              ok: Type.Boolean(),
              answer: Type.Optional(str(1000)),
            }),
            response: replies(Done),
          },
        },
        async (req, reply) => {
          const scope = req.staffScope!;
          const fix = await repos.fixes.byId(req.body.id);
          if (!fix || !canManage(scope, fix.site_id)) return refuse(reply, 404, '没有这条补卡申请');
          if (fix.state !== 'wait') return refuse(reply, 409, ALREADY_DECIDED);
          const w = await repos.workers.byId(fix.worker_id);
          if (!w) return refuse(reply, 404, '没有这条补卡申请');
          await decideFix(
            changerOf(req),
            fix,
            w,
            { ok: req.body.ok, answer: req.body.answer ?? '' },
            scope.staff.id,
          );
          return { ok: true as const, msg: req.body.ok ? '已批准，已补上这次打卡' : '已驳回' };
        },
      );
    });
  };

export default fixRoutesAt('/api/rv', needStaff);
