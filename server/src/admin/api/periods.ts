import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { changerOf } from '../../audit/audited.js';
import { fmtLocal, isDay } from '../../domain/time.js';
import { fixPunch } from '../../fixes/direct.js';
import { closePeriod, openText, reopenPeriod, stillOpen } from '../../periods/close.js';
import { canManage, managedWorker, NOT_MANAGED, refuse } from '../../routes/common.js';
import {
  Done,
  Id,
  nullable,
  okReply,
  PunchKind,
  replies,
  replyOf,
  requestOf,
  str,
} from '../../routes/schemas.js';
import { MAX_RANGE_DAYS, rangeDays } from '../../timesheet/table.js';

const closed = { additionalProperties: false } as const;
const RangeQuery = requestOf<contract.PeriodQuery>()(
  Type.Object({ site_id: Id, from: str(10), to: str(10) }),
);
const PeriodState = replyOf<contract.PeriodStateReply>()(
  okReply({
    closed: nullable(
      Type.Object(
        { id: Type.Integer(), from: Type.String(), to: Type.String(), closed_at: Type.String() },
        closed,
      ),
    ),
    requests: Type.Integer(),
    pending: Type.Integer(),
    open_text: Type.String(),
  }),
);
const NOT_YOURS = '不是你管的场区';

function badRange(from: string, to: string): string {
  if (!isDay(from) || !isDay(to)) return '日期格式应为 YYYY-MM-DD';
  const n = rangeDays(from, to);
  if (n < 1) return '结束日期早于开始日期';
  if (n > MAX_RANGE_DAYS) return `一次最多结 ${MAX_RANGE_DAYS} 天`;
  return '';
}

/** Closing and reopening a site's period, and a manager's direct correction of a punch. */
const periodRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  app.get(
    '/admin/api/periods',
    { schema: { querystring: RangeQuery, response: replies(PeriodState) } },
    async (req, reply) => {
      const { site_id, from, to } = req.query;
      const site = await repos.sites.byId(site_id);
      if (!site || !canManage(req.staffScope!, site.id)) return refuse(reply, 404, NOT_YOURS);
      const bad = badRange(from, to);
      if (bad) return refuse(reply, 400, bad);
      const [p] = await repos.periods.closedOverlapping(site.id, from, to);
      const open = await stillOpen(app.ctx, site.id, from, to);
      return {
        ok: true as const,
        closed: p
          ? { id: p.id, from: p.from_day, to: p.to_day, closed_at: fmtLocal(p.closed_at, site.tz) }
          : null,
        ...open,
        open_text: openText(open),
      };
    },
  );

  app.post(
    '/admin/api/periods/close',
    {
      schema: {
        body: requestOf<contract.PeriodClose>()(Type.Object({ site_id: Id, from: str(10), to: str(10) })),
        response: replies(Done),
      },
    },
    async (req, reply) => {
      const { site_id, from, to } = req.body;
      const site = await repos.sites.byId(site_id);
      const scope = req.staffScope!;
      if (!site || !canManage(scope, site.id)) return refuse(reply, 404, NOT_YOURS);
      const bad = badRange(from, to);
      if (bad) return refuse(reply, 400, bad);
      await closePeriod(app.ctx, changerOf(req), site, from, to, scope.staff.id);
      return { ok: true as const, msg: `已结账：${from} 至 ${to}` };
    },
  );

  app.post(
    '/admin/api/periods/reopen',
    {
      schema: {
        body: requestOf<contract.PeriodReopen>()(Type.Object({ id: Id, reason: str(1000) })),
        response: replies(Done),
      },
    },
    async (req, reply) => {
      const scope = req.staffScope!;
      if (scope.staff.mrole !== 'super') return refuse(reply, 403, '只有超级管理员能重新打开已结账的月份');
      const p = await repos.periods.byId(req.body.id);
      const site = p && (await repos.sites.byId(p.site_id));
      if (!p || !site) return refuse(reply, 404, '没有这次结账');
      await reopenPeriod(changerOf(req), site, p, req.body.reason, scope.staff.id);
      return { ok: true as const, msg: '已重新打开，可以修改了' };
    },
  );

  app.post(
    '/admin/api/rv/punch_fix',
    {
      schema: {
        body: requestOf<contract.PunchFixForm>()(
          Type.Object({
            emp: str(32),
            day: str(10),
            kind: PunchKind,
            at: str(19),
            reason: str(1000),
            replaces: Type.Optional(Id),
          }),
        ),
        response: replies(Done),
      },
    },
    async (req, reply) => {
      const scope = req.staffScope!;
      const w = await managedWorker(repos, scope, req.body.emp);
      const site = w?.site_id ? await repos.sites.byId(w.site_id) : undefined;
      if (!w || !site) return refuse(reply, 404, NOT_MANAGED);
      if (!isDay(req.body.day)) return refuse(reply, 400, '日期不对');
      const replaced = req.body.replaces ? await repos.punches.byId(req.body.replaces) : undefined;
      if (req.body.replaces && (!replaced || replaced.worker_id !== w.id))
        return refuse(reply, 404, '没有这条打卡');
      const body = req.body as contract.PunchFixForm;
      await fixPunch(changerOf(req), site, w, body, replaced, scope.staff.id);
      return { ok: true as const, msg: replaced ? '已改好，原打卡保留并标为已替换' : '已补上这次打卡' };
    },
  );
};

export default periodRoutes;
