import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { audited, changerOf } from '../../audit/audited.js';
import { isUniqueViolation } from '../../db/db.js';
import type { Site } from '../../db/repos/index.js';
import { fenceStats } from '../../domain/fence.js';
import { isValidZone } from '../../domain/time.js';
import { refuse } from '../../routes/common.js';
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
import { type FenceLog, siteFence } from '../../workers/site.js';
import { needSuper } from '../session.js';

const SiteRow = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    tz: Type.String(),
    active: Type.Integer(),
    workers: Type.Integer(),
    fence: Type.Boolean(),
    fence_plots: Type.Integer(),
    fence_area: Type.Number(),
    code: Type.Boolean(),
    code_at: nullable(Type.Number()),
    created_at: Type.Number(),
  },
  { additionalProperties: false },
);
const SiteList = replyOf<contract.SiteListReply>()(okReply({ items: Type.Array(SiteRow) }));
const SiteForm = requestOf<contract.SiteForm>()(Type.Object({ name: str(64), tz: str(64) }));
const SiteChange = requestOf<contract.SiteChange>()(
  Type.Object({
    name: Type.Optional(str(64)),
    tz: Type.Optional(str(64)),
    active: Type.Optional(Type.Boolean()),
  }),
);

function fenceSummary(s: Site, log: FenceLog) {
  const fence = siteFence(s, log);
  if (!fence) return { fence: false, fence_plots: 0, fence_area: 0 };
  const st = fenceStats(fence);
  return { fence: true, fence_plots: st.plots, fence_area: st.area };
}

function checkName(raw: string): string | { err: string } {
  const name = raw.trim();
  if (!name) return { err: '填场区名称' };
  if (name.length > 32) return { err: '场区名称最多 32 个字' };
  return name;
}

/** Sites: every signed-in account lists its own; only a super administrator adds and changes them. */
const siteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock } = app.ctx;
  const TAKEN = '已经有叫这个名字的场区';

  app.get('/admin/api/sites', { schema: { response: replies(SiteList) } }, async (req) => {
    const scope = req.staffScope!;
    const sites = await repos.sites.byIds(scope.siteIds);
    const workers = await repos.workers.countActiveBySite(scope.siteIds);
    const codes = await repos.qr.activeForSites(scope.siteIds);
    return {
      ok: true as const,
      items: sites.map((s) => {
        const code = codes.find((c) => c.site_id === s.id);
        return {
          id: s.id,
          name: s.name,
          tz: s.tz,
          active: s.active,
          workers: workers.get(s.id) ?? 0,
          ...fenceSummary(s, req.log),
          code: !!code,
          code_at: code?.created_at ?? null,
          created_at: s.created_at,
        };
      }),
    };
  });

  app.post(
    '/admin/api/sites',
    { onRequest: needSuper, schema: { body: SiteForm, response: replies(Done) } },
    async (req, reply) => {
      const name = checkName(req.body.name);
      if (typeof name !== 'string') return refuse(reply, 400, name.err);
      const tz = req.body.tz.trim();
      if (!isValidZone(tz)) return refuse(reply, 400, '时区不对，例如 Asia/Shanghai');
      try {
        await audited(changerOf(req), async (tx, file) => {
          const s = await repos.sites.add({ name, tz, fence: null, created_at: clock.now() }, tx);
          await file({ kind: 'site', action: 'add', target: s.name, siteId: s.id, after: { name, tz } });
        });
      } catch (err) {
        if (isUniqueViolation(err)) return refuse(reply, 409, TAKEN);
        throw err;
      }
      return { ok: true, msg: '已添加场区' };
    },
  );

  app.post(
    '/admin/api/sites/:id',
    { onRequest: needSuper, schema: { params: SiteParams, body: SiteChange, response: replies(Done) } },
    async (req, reply) => {
      const site = await repos.sites.byId(req.params.id);
      if (!site) return refuse(reply, 404, '没有这个场区');
      const next = { name: site.name, tz: site.tz, active: site.active };
      if (req.body.name !== undefined) {
        const name = checkName(req.body.name);
        if (typeof name !== 'string') return refuse(reply, 400, name.err);
        next.name = name;
      }
      if (req.body.tz !== undefined) {
        const tz = req.body.tz.trim();
        if (!isValidZone(tz)) return refuse(reply, 400, '时区不对，例如 Asia/Shanghai');
        next.tz = tz;
      }
      if (req.body.active !== undefined) next.active = req.body.active ? 1 : 0;
      const keys = (['name', 'tz', 'active'] as const).filter((k) => next[k] !== site[k]);
      if (keys.length === 0) return { ok: true, msg: '没有改动' };
      const pick = (o: typeof next) => Object.fromEntries(keys.map((k) => [k, o[k]]));
      const action =
        keys.includes('active') && keys.length === 1 ? (next.active ? 'enable' : 'disable') : 'edit';
      try {
        // History points at the site's id, not its name: a renamed site keeps all of it.
        await audited(changerOf(req), async (tx, file) => {
          await repos.sites.update(site.id, next, tx);
          await file({
            kind: 'site',
            action,
            target: next.name,
            siteId: site.id,
            before: pick(site),
            after: pick(next),
          });
        });
      } catch (err) {
        if (isUniqueViolation(err)) return refuse(reply, 409, TAKEN);
        throw err;
      }
      await repos.sites.forgetCached();
      return { ok: true, msg: '已保存' };
    },
  );
};
export default siteRoutes;
