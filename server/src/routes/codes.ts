import os from 'node:os';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { changerOf } from '../audit/audited.js';
import { needStaff } from '../auth/hooks.js';
import { issueLoginCode } from '../codes/issue.js';
import type { Config } from '../config.js';
import { refuse } from './common.js';
import { okReply, replies, replyOf, str, type TypedApp } from './schemas.js';

/**
 * The address phones reach us at: the setting, else the address and port the server listens on
 * (for a wildcard listener, this machine's first LAN address). Never the request's Host header,
 * which the client writes: a code printed for the workers must not point at someone else's server.
 */
export function publicBase(config: Config, app: FastifyInstance): string {
  if (config.publicBase) return config.publicBase;
  const bound = app.server.address();
  const port = bound && typeof bound === 'object' && bound.port ? bound.port : config.port;
  let host = config.host;
  if (!host || host === '0.0.0.0' || host === '::') {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    host = lan?.address ?? 'localhost';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const S = Type.String();
const N = Type.Number();
const CodeList = replyOf<contract.LoginCodesReply>()(
  okReply({
    items: Type.Array(
      Type.Object({ tk: S, site: S, url: S, active: N, bound: N, peers: N }, { additionalProperties: false }),
    ),
  }),
);

const codeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  app.register(async (r: TypedApp) => {
    r.addHook('preHandler', needStaff);

    r.get('/api/qr/list', { schema: { response: replies(CodeList) } }, async (req) => {
      const scope = req.staffScope!;
      const sites = await repos.sites.byIds(scope.siteIds);
      const codes = await repos.qr.activeForSites(scope.siteIds);
      const bound = await repos.workers.countBoundByQr(codes.map((c) => c.id));
      const peers = await repos.workers.countActiveBySite(scope.siteIds);
      const base = publicBase(app.ctx.config, app);
      return {
        ok: true as const,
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
      {
        schema: {
          body: Type.Object({ site: str(100) }),
          response: replies(
            replyOf<contract.LoginCodeIssuedReply>()(okReply({ msg: S, tk: S, site: S, url: S })),
          ),
        },
      },
      async (req, reply) => {
        const scope = req.staffScope!;
        const site = await repos.sites.byName(req.body.site.trim());
        if (!site || !scope.siteIds.includes(site.id)) return refuse(reply, 404, '不是你管的场区');
        const code = await issueLoginCode(changerOf(req), site, scope.staff.id);
        if (code)
          return {
            ok: true as const,
            msg: '已换新码',
            tk: code.tk,
            site: site.name,
            url: `${publicBase(app.ctx.config, app)}/q/${code.tk}`,
          };
        return refuse(reply, 409, '换不了，请再试一次');
      },
    );
  });
};

export default codeRoutes;
