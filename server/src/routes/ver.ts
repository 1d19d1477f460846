import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type * as contract from '@qs/contract';
import { Type } from 'typebox';
import { okReply, replies, replyOf } from './schemas.js';

const S = Type.String();
const N = Type.Number();
const Version = replyOf<contract.VersionReply>()(
  okReply({
    published: Type.Boolean(),
    code: N,
    name: S,
    url: S,
    size: N,
    md5: S,
    notes: S,
    force: Type.Boolean(),
  }),
);

/** Before the first publication: an answer, not an error, that no installed app is older than. */
const NOTHING_PUBLISHED: contract.VersionReply = {
  ok: true,
  published: false,
  code: 0,
  name: '',
  url: '',
  size: 0,
  md5: '',
  notes: '',
  force: false,
};

const verRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  /** The published version with the highest build number, for the app's self-update. */
  app.get('/api/ver', { schema: { response: replies(Version) } }, async () => {
    const v = await repos.versions.latest();
    if (!v) return NOTHING_PUBLISHED;
    return {
      ok: true as const,
      published: true,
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
