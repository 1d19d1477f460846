import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { changerOf } from '../../audit/audited.js';
import { NO_RULES, parseVersions, rulesText } from '../../domain/sheetRules.js';
import { isDay } from '../../domain/time.js';
import { nextPeriodStart, reapplyRules, setRules } from '../../periods/rules.js';
import { canManage, refuse } from '../../routes/common.js';
import {
  Done,
  nullable,
  okReply,
  replies,
  replyOf,
  requestOf,
  SiteParams,
  str,
} from '../../routes/schemas.js';

const closed = { additionalProperties: false } as const;
const Rules = Type.Object(
  {
    breaks: Type.Array(Type.Object({ after_h: Type.Number(), minus_min: Type.Integer() }, closed), {
      maxItems: 10,
    }),
    round_min: Type.Integer(),
    grace_min: Type.Integer(),
    daily_ot_h: nullable(Type.Number()),
    weekly_ot_h: nullable(Type.Number()),
  },
  closed,
);
const RulesReply = replyOf<contract.SiteRulesReply>()(
  okReply({
    rules: Rules,
    max_shift_h: Type.Number(),
    versions: Type.Array(Type.Object({ since: Type.String(), text: Type.String() }, closed)),
    next_since: Type.String(),
  }),
);
const NOT_YOURS = '不是你管的场区';

/** A site's timesheet rules (场区 → 考勤规则): read, change from next month, re-apply to a period. */
const ruleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock } = app.ctx;

  app.get(
    '/admin/api/sites/:id/rules',
    { schema: { params: SiteParams, response: replies(RulesReply) } },
    async (req, reply) => {
      const site = await repos.sites.byId(req.params.id);
      if (!site || !canManage(req.staffScope!, site.id)) return refuse(reply, 404, NOT_YOURS);
      const versions = parseVersions(site.sheet_rules);
      return {
        ok: true as const,
        rules: versions.at(-1)?.rules ?? NO_RULES,
        max_shift_h: site.max_shift_min / 60,
        versions: versions.map((v) => ({ since: v.since, text: rulesText(v.rules) })),
        next_since: nextPeriodStart(site, clock.now()),
      };
    },
  );

  app.post(
    '/admin/api/sites/:id/rules',
    {
      schema: {
        params: SiteParams,
        body: requestOf<contract.SiteRulesForm>()(Type.Object({ rules: Rules, max_shift_h: Type.Number() })),
        response: replies(Done),
      },
    },
    async (req, reply) => {
      const site = await repos.sites.byId(req.params.id);
      if (!site || !canManage(req.staffScope!, site.id)) return refuse(reply, 404, NOT_YOURS);
      const since = await setRules(changerOf(req), site, req.body);
      return { ok: true as const, msg: `已保存，${since} 起按新规则计算` };
    },
  );

  app.post(
    '/admin/api/sites/:id/rules/reapply',
    {
      schema: {
        params: SiteParams,
        body: requestOf<contract.SiteRulesReapply>()(Type.Object({ from: str(10) })),
        response: replies(Done),
      },
    },
    async (req, reply) => {
      const scope = req.staffScope!;
      if (scope.staff.mrole !== 'super') return refuse(reply, 403, '只有超级管理员能把规则用到已开始的月份');
      const site = await repos.sites.byId(req.params.id);
      if (!site || !canManage(scope, site.id)) return refuse(reply, 404, NOT_YOURS);
      if (!isDay(req.body.from)) return refuse(reply, 400, '日期格式应为 YYYY-MM-DD');
      await reapplyRules(changerOf(req), site, req.body.from);
      return { ok: true as const, msg: `已从 ${req.body.from} 起重新计算` };
    },
  );
};

export default ruleRoutes;
