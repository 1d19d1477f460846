import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { audited, changerOf } from '../../audit/audited.js';
import { refuse } from '../../routes/common.js';
import { Done, okReply, replies, replyOf, requestOf, str } from '../../routes/schemas.js';
import { needSuper } from '../session.js';
import { MapSettingsSchema } from './me.js';

const Crs = Type.Union([Type.Literal('wgs84'), Type.Literal('gcj02')]);
const Provider = Type.Union([
  Type.Literal('none'),
  Type.Literal('amap'),
  Type.Literal('tianditu'),
  Type.Literal('osm'),
  Type.Literal('custom'),
]);
const Choice = Type.Object(
  {
    provider: Provider,
    key: Type.Optional(str(64)),
    url: Type.Optional(str(500)),
    crs: Type.Optional(Crs),
    attribution: Type.Optional(str(200)),
  },
  { additionalProperties: false },
);
const ChoiceBody = requestOf<contract.MapChoice>()(Choice);
const ChoiceReply = replyOf<contract.MapChoiceReply>()(
  okReply({ choice: Choice, overridden: Type.Boolean(), map: MapSettingsSchema }),
);

/** What is wrong with a choice, in words; null when it can be used. */
export function choiceProblem(c: contract.MapChoice): string | null {
  if (c.provider === 'tianditu' && !/^[0-9a-fA-F]{32}$/.test(c.key ?? '')) {
    return '天地图要填你在天地图网站申请的 Key（32 位字母和数字）';
  }
  if (c.provider === 'custom') {
    const url = (c.url ?? '').trim();
    if (!/^https?:\/\/[^\s]+$/.test(url)) return '瓦片地址要以 http:// 或 https:// 开头，不能有空格';
    if (!['{z}', '{x}', '{y}'].every((p) => url.includes(p))) return '瓦片地址里要有 {z}、{x}、{y}';
    try {
      new URL(url.replace(/\{[a-z]+\}/g, '0'));
    } catch {
      return '瓦片地址不对';
    }
    if (!c.crs) return '选瓦片的坐标系：WGS-84 或 GCJ-02';
  }
  return null;
}

/** Only what a provider uses is kept. */
function cleaned(c: contract.MapChoice): contract.MapChoice {
  if (c.provider === 'tianditu') return { provider: c.provider, key: c.key };
  if (c.provider === 'custom') {
    return { provider: c.provider, url: c.url?.trim(), crs: c.crs, attribution: c.attribution?.trim() ?? '' };
  }
  return { provider: c.provider };
}

/** The key is the user's: the log says that it changed, not what it is. */
const logged = (c: contract.MapChoice) => ({ ...c, ...(c.key ? { key: '（已填）' } : {}) });

/** 地图设置: the base map's tile source, for super administrators. */
const mapRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { mapTiles } = app.ctx;
  app.addHook('onRequest', needSuper);

  app.get('/admin/api/map', { schema: { response: replies(ChoiceReply) } }, async () => ({
    ok: true as const,
    choice: mapTiles.stored(),
    overridden: mapTiles.overridden,
    map: mapTiles.settings(),
  }));

  app.post(
    '/admin/api/map',
    { schema: { body: ChoiceBody, response: replies(Done) } },
    async (req, reply) => {
      const problem = choiceProblem(req.body);
      if (problem) return refuse(reply, 400, problem);
      const next = cleaned(req.body);
      const before = mapTiles.stored();
      await audited(changerOf(req), (_tx, file) =>
        file({
          kind: 'map',
          action: 'edit',
          target: '地图设置',
          siteId: null,
          before: logged(before),
          after: logged(next),
        }),
      );
      await mapTiles.save(next);
      return {
        ok: true,
        msg: mapTiles.overridden
          ? '已保存；服务器设置了 MAP_TILES，现在仍用它'
          : '已保存，刷新页面后地图换成新的底图',
      };
    },
  );
};
export default mapRoutes;
