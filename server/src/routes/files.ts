import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { packageDir } from '../domain/packages.js';
import { staffScopeOf, workerOf } from '../plugins/auth.js';
import { ADMIN_COOKIE } from '../web/admin.js';
import { refuse, str } from './common.js';

const NO_PHOTO = '照片不存在或无权查看';

export default async function fileRoutes(app: FastifyInstance) {
  const { repos, photos, config } = app.ctx;

  /**
   * A stored photo, looked up among the stored paths (never joined from the request onto the disk);
   * readable by the worker who took it, a manager of its site or a super administrator.
   */
  app.get(
    '/photo',
    { schema: { querystring: { type: 'object', required: ['p'], properties: { p: str(200) } } } },
    async (req: FastifyRequest<{ Querystring: { p: string } }>, reply) => {
      const p = req.query.p;
      const punch = await repos.punches.byPhoto(p);
      const roll = punch ? undefined : await repos.rollCalls.byPhoto(p);
      if (!punch && !roll) return refuse(reply, 404, NO_PHOTO);
      const siteId = punch ? punch.site_id : roll!.site_id;
      const ownerId = punch ? punch.worker_id : roll!.lead_id;

      const hx = (n: string) => (typeof req.headers[n] === 'string' ? (req.headers[n] as string).trim() : '');
      let allowed = false;
      const staffTok = hx('x-staff');
      const cookieTok = req.cookies?.[ADMIN_COOKIE] ?? '';
      if (staffTok || cookieTok) {
        const s = staffTok ? await staffScopeOf(app, staffTok) : await staffScopeOf(app, cookieTok, ['web']);
        allowed = typeof s === 'object' && s.siteIds.includes(siteId);
      } else {
        const w = await workerOf(app, hx('x-token'));
        allowed = typeof w === 'object' && w.id === ownerId;
      }
      if (!allowed) return refuse(reply, 404, NO_PHOTO);
      const f = photos.open(p);
      if (!f) return refuse(reply, 404, NO_PHOTO);
      return reply
        .type('image/jpeg')
        .header('Content-Length', f.size)
        .header('Cache-Control', 'private, max-age=86400')
        .send(f.stream);
    },
  );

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

  app.get(
    '/dl/:file',
    { schema: { params: { type: 'object', properties: { file: str(64) } } } },
    async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
      const v = await repos.versions.byFile(req.params.file);
      if (!v) return refuse(reply, 404, '没有这个安装包');
      const full = path.join(packageDir(config.dataDir), v.file);
      let size: number;
      try {
        size = statSync(full).size;
      } catch {
        return refuse(reply, 404, '没有这个安装包');
      }
      return reply
        .type('application/vnd.android.package-archive')
        .header('Content-Length', size)
        .header('Content-Disposition', `attachment; filename="${v.file}"`)
        .send(createReadStream(full));
    },
  );
}
