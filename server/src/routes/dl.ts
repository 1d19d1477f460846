import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { refuse } from './common.js';
import { str } from './schemas.js';

const dlRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, packages } = app.ctx;

  /** A published package, by the file name its version announces. */
  app.get('/dl/:file', { schema: { params: Type.Object({ file: str(64) }) } }, async (req, reply) => {
    const v = await repos.versions.byFile(req.params.file);
    const f = v ? await packages.open(v.file) : null;
    if (!v || !f) return refuse(reply, 404, '没有这个安装包');
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', f.size)
      .header('Content-Disposition', `attachment; filename="${v.file}"`)
      .send(f.stream);
  });
};

export default dlRoutes;
