import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { audited, changerOf } from '../../audit/audited.js';
import { checkFence, type Fence, FenceError, type FenceStats, parseFence } from '../../domain/fence.js';
import { dayOf } from '../../domain/time.js';
import { canManage, refuse } from '../../routes/common.js';
import { nullable, okReply, replies, replyOf, requestOf, SiteParams } from '../../routes/schemas.js';
import { siteFence } from '../../workers/site.js';

/** The reference dots: punches of the last 14 days of the site's calendar, today included. */
export const REFERENCE_DAYS = 14;
const MAX_DOTS = 5000;

const closed = { additionalProperties: false } as const;
const Stats = Type.Object(
  { plots: Type.Integer(), holes: Type.Integer(), vertices: Type.Integer(), area: Type.Number() },
  closed,
);
/** A stored fence goes out as parsed: its shape is the parser's, not checked again on the way. */
const StoredFence = Type.Unsafe<contract.FenceGeometry | null>(Type.Unknown());
const FenceView = replyOf<contract.FenceViewReply>()(
  okReply({
    site: Type.Object({ id: Type.Integer(), name: Type.String(), tz: Type.String() }, closed),
    fence: StoredFence,
    stats: nullable(Stats),
    from: Type.String(),
    punches: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          kind: Type.String(),
          at: Type.String(),
          lat: Type.Number(),
          lng: Type.Number(),
          acc: nullable(Type.Number()),
          inside: Type.Integer(),
          dist: nullable(Type.Number()),
          emp_no: Type.String(),
          name: Type.String(),
        },
        closed,
      ),
    ),
  }),
);
/** Any value: the handler parses it and says in words what is wrong with it. */
const FenceSave = requestOf<contract.FenceSave>()(Type.Object({ fence: Type.Unknown() }));
const Saved = replyOf<contract.FenceSavedReply>()(okReply({ msg: Type.String(), stats: nullable(Stats) }));

const summary = (s: FenceStats | null) =>
  s ? { plots: s.plots, holes: s.holes, vertices: s.vertices, area: s.area } : null;

/** The fence editor's data: a super administrator for any site, a manager for his sites. */
const fenceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock } = app.ctx;
  const NOT_YOURS = '不是你管的场区';

  app.get(
    '/admin/api/sites/:id/fence',
    { schema: { params: SiteParams, response: replies(FenceView) } },
    async (req, reply) => {
      const site = await repos.sites.byId(req.params.id);
      if (!site || !canManage(req.staffScope!, site.id)) return refuse(reply, 404, NOT_YOURS);
      const fence = siteFence(site, req.log);
      const from = dayOf(clock.now() - (REFERENCE_DAYS - 1) * 86_400_000, site.tz);
      const rows = await repos.punches.placedOfSiteSince(site.id, from, MAX_DOTS);
      let stats: FenceStats | null = null;
      try {
        stats = fence ? checkFence(fence) : null;
      } catch {
        // A fence stored before the checks existed still shows; saving it again asks for a fix.
        stats = null;
      }
      return {
        ok: true as const,
        site: { id: site.id, name: site.name, tz: site.tz },
        fence,
        stats: summary(stats),
        from,
        punches: rows.map((p) => ({ ...p, lat: p.lat!, lng: p.lng! })),
      };
    },
  );

  app.post(
    '/admin/api/sites/:id/fence',
    { schema: { params: SiteParams, body: FenceSave, response: replies(Saved) } },
    async (req, reply) => {
      const site = await repos.sites.byId(req.params.id);
      if (!site || !canManage(req.staffScope!, site.id)) return refuse(reply, 404, NOT_YOURS);
      let fence: Fence | null = null;
      let stats: FenceStats | null = null;
      if (req.body.fence !== null) {
        try {
          // What the editor sends is exact: an open ring is a fault there, not something to guess at.
          fence = parseFence(req.body.fence, { closeRings: false });
          stats = checkFence(fence);
        } catch (err) {
          if (err instanceof FenceError) return refuse(reply, 400, err.message);
          throw err;
        }
      }
      const before = siteFence(site, req.log);
      await audited(changerOf(req), async (tx, file) => {
        await repos.sites.setFence(site.id, fence ? JSON.stringify(fence) : null, tx);
        await file({
          kind: 'fence',
          action: fence ? (before ? 'edit' : 'add') : 'remove',
          target: site.name,
          siteId: site.id,
          before: before ? { fence: before } : null,
          after: fence ? { fence } : null,
        });
      });
      // The next punch is judged by the new fence, also one that read the site while this committed.
      await repos.sites.forgetCached();
      return {
        ok: true,
        msg: fence ? '围栏已保存，新打卡马上按新围栏判断' : '围栏已删除',
        stats: summary(stats),
      };
    },
  );
};
export default fenceRoutes;
