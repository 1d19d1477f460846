import type { FastifyInstance, FastifyRequest } from 'fastify';
import { openPackage } from '../storage/packages.js';
import { refuse, str } from './common.js';

export default async function dlRoutes(app: FastifyInstance) {
  const { repos, config } = app.ctx;

  /** A published package, by the file name its version announces. */
  app.get(
    '/dl/:file',
    { schema: { params: { type: 'object', properties: { file: str(64) } } } },
    async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
      const v = await repos.versions.byFile(req.params.file);
      const f = v ? openPackage(config.dataDir, v.file) : null;
      if (!v || !f) return refuse(reply, 404, '没有这个安装包');
      return reply
        .type('application/vnd.android.package-archive')
        .header('Content-Length', f.size)
        .header('Content-Disposition', `attachment; filename="${v.file}"`)
        .send(f.stream);
    },
  );
}
