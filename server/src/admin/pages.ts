import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { page } from '../web/html.js';

/**
 * The built admin web (admin/dist): its hashed assets, and its index page for every page address
 * under /admin/ (the console routes itself). Without a build, a page that says how to make one.
 */
export default async function adminPages(app: FastifyInstance, opts: { root: string }) {
  const indexFile = path.join(opts.root, 'index.html');
  const built = existsSync(indexFile);
  if (built) {
    await app.register(fastifyStatic, {
      root: path.join(opts.root, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      // The build writes .br and .gz beside each text asset; a client that accepts one gets it.
      preCompressed: true,
      immutable: true,
      maxAge: '365d',
    });
  }
  const index = built
    ? readFileSync(indexFile, 'utf8')
    : page(
        '管理后台',
        '<h1>管理后台</h1><div class="card"><p>管理后台还没有构建。</p><p class="dim">在项目目录里运行 npm run build，再重启服务器。</p></div>',
      );

  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 302));
  app.get('/admin/*', (req, reply) => {
    if (req.url.startsWith('/admin/api/') || req.url.startsWith('/admin/assets/')) {
      return reply.code(404).send({ ok: false, msg: '没有这个接口' });
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(index);
  });
}
