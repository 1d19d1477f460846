import type { FastifyInstance } from 'fastify';
import { refuse } from './common.js';

export default async function verRoutes(app: FastifyInstance) {
  const { repos } = app.ctx;

  /** The published version with the highest build number, for the app's self-update. */
  app.get('/api/ver', async (_req, reply) => {
    const v = await repos.versions.latest();
    if (!v) return refuse(reply, 404, '还没有发布安装包');
    return {
      ok: true,
      code: v.code,
      name: v.name,
      url: `/dl/${v.file}`,
      size: v.size,
      md5: v.md5,
      notes: v.notes,
      force: v.force === 1,
    };
  });
}
