import type { FastifyInstance, FastifyRequest } from 'fastify';
import { needStaff } from '../auth/hooks.js';
import { randomCode } from '../auth/secrets.js';
import { isUniqueViolation } from '../db/db.js';
import { refuse, str } from './common.js';

/** The address phones reach us at: the setting, or the address this request came in on. */
export function publicBase(app: FastifyInstance, req: FastifyRequest): string {
  return app.ctx.config.publicBase || `${req.protocol}://${req.host}`;
}

export default async function codeRoutes(app: FastifyInstance) {
  const { repos, clock } = app.ctx;

  app.register(async (r) => {
    r.addHook('preHandler', needStaff);

    r.get('/api/qr/list', async (req) => {
      const scope = req.staffScope!;
      const sites = await repos.sites.byIds(scope.siteIds);
      const codes = await repos.qr.activeForSites(scope.siteIds);
      const bound = await repos.workers.countBoundByQr(codes.map((c) => c.id));
      const peers = await repos.workers.countActiveBySite(scope.siteIds);
      const base = publicBase(app, req);
      return {
        ok: true,
        items: codes.map((c) => ({
          tk: c.tk,
          site: sites.find((s) => s.id === c.site_id)?.name ?? '',
          url: `${base}/q/${c.tk}`,
          active: c.active,
          bound: bound.get(c.id) ?? 0,
          peers: peers.get(c.site_id) ?? 0,
        })),
      };
    });

    r.post(
      '/api/qr/new',
      { schema: { body: { type: 'object', required: ['site'], properties: { site: str(100) } } } },
      async (req: FastifyRequest<{ Body: { site: string } }>, reply) => {
        const scope = req.staffScope!;
        const site = await repos.sites.byName(req.body.site.trim());
        if (!site || !scope.siteIds.includes(site.id)) return refuse(reply, 404, '不是你管的场区');
        for (let i = 0; i < 3; i++) {
          try {
            const code = await repos.qr.issue(site.id, randomCode(12), scope.staff.id, clock.now());
            return {
              ok: true,
              msg: '已换新码',
              tk: code.tk,
              site: site.name,
              url: `${publicBase(app, req)}/q/${code.tk}`,
            };
          } catch (err) {
            if (!isUniqueViolation(err)) throw err;
          }
        }
        return refuse(reply, 409, '换不了，请再试一次');
      },
    );
  });
}
