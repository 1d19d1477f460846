import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { ADMIN_COOKIE } from '../../auth/admin.js';
import { sha256Hex } from '../../auth/secrets.js';
import { Done, okReply, replies, replyOf } from '../../routes/schemas.js';
import { csrfUserOf } from '../session.js';

const closed = { additionalProperties: false } as const;
const MapLayerSchema = Type.Object(
  {
    kind: Type.Union([Type.Literal('roads'), Type.Literal('satellite')]),
    name: Type.String(),
    tiles: Type.String(),
    subdomains: Type.Array(Type.String()),
    crs: Type.String(),
    attribution: Type.String(),
  },
  closed,
);
export const MapSettingsSchema = Type.Object(
  {
    tiles: Type.String(),
    crs: Type.String(),
    attribution: Type.String(),
    layers: Type.Array(MapLayerSchema),
  },
  closed,
);
const Me = replyOf<contract.AdminMeReply>()(
  okReply({
    csrf: Type.String(),
    staff: Type.Object({ account: Type.String(), name: Type.String(), role: Type.String() }, closed),
    sites: Type.Array(
      Type.Object({ id: Type.Integer(), name: Type.String(), active: Type.Integer() }, closed),
    ),
    map: MapSettingsSchema,
  }),
);

/** Who is signed in, what he may see, the token for changes, and how the map is drawn. */
const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  app.get('/admin/api/me', { schema: { response: replies(Me) } }, async (req, reply) => {
    const scope = req.staffScope!;
    const sites = await repos.sites.byIds(scope.siteIds);
    return {
      ok: true as const,
      csrf: reply.generateCsrf({ userInfo: csrfUserOf(req) }),
      staff: { account: scope.staff.account, name: scope.staff.name, role: scope.isSuper ? 'super' : 'mgr' },
      sites: sites.map((s) => ({ id: s.id, name: s.name, active: s.active })),
      map: app.ctx.mapTiles.settings(),
    };
  });

  app.post('/admin/api/logout', { schema: { response: replies(Done) } }, async (req, reply) => {
    const tok = req.cookies[ADMIN_COOKIE] ?? '';
    if (tok) await repos.tokens.take(sha256Hex(tok));
    reply.clearCookie(ADMIN_COOKIE, { path: '/' });
    return { ok: true, msg: '已退出' };
  });
};
export default meRoutes;
