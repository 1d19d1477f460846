import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Ctx } from '../ctx.js';
import { refuse } from './common.js';
import { str } from './schemas.js';

const dlRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  /** A published package, by the file name its version announces. */
  app.get('/dl/:file', { schema: { params: Type.Object({ file: str(64) }) } }, async (req, reply) => {
    const v = await repos.versions.byFile(req.params.file);
    let f: Awaited<ReturnType<Ctx['packages']['open']>> = null;
    try {
      f = v ? await app.ctx.packages.open(v.file) : null;
    } catch (err) {
      // The object store did not answer: the package is there, only not reachable right now.
      req.log.error({ err }, 'package read failed');
      return refuse(reply, 503, '安装包暂时下载不了，请稍后再试');
    }
    if (!v || !f) return refuse(reply, 404, '没有这个安装包');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', f.size)
      .header('Content-Disposition', `attachment; filename="${v.file}"`)
      .send(f.stream);
  });
};

export default dlRoutes;
