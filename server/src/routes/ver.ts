/*
 * Tells the app which published package is the latest and where to download it. The route has no
 * guard of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { refuse } from './common.js';
import { okReply, replies, replyOf } from './schemas.js';

const S = Type.String();
const N = Type.Number();
const Version = replyOf<contract.VersionReply>()(
  okReply({ code: N, name: S, url: S, size: N, md5: S, notes: S, force: Type.Boolean() }),
);

const verRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  /** The published version with the highest build number, for the app's self-update. */
  app.get('/api/ver', { schema: { response: replies(Version) } }, async (_req, reply) => {
    const v = await repos.versions.latest();
    // With nothing published the answer is a 404, not an empty version.
    if (!v) return refuse(reply, 404, '还没有发布安装包');
    // The stored file name becomes a path under `/dl/`, relative to this server, and the numeric
    // `force` becomes the boolean the schema requires.
    return {
      ok: true as const,
      code: v.code,
      name: v.name,
      url: `/dl/${v.file}`,
      size: v.size,
      md5: v.md5,
      notes: v.notes,
      force: v.force === 1,
    };
  });
};

export default verRoutes;
