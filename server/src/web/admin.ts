import '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ADMIN_COOKIE, ADMIN_SESSION_MS, adminSessionOf } from '../auth/admin.js';
import { sha256Hex } from '../auth/secrets.js';
import { issueStaffToken, staffScopeOf } from '../auth/tokens.js';
import { esc, page } from './html.js';

function denied(reply: FastifyReply, text: string) {
  return reply
    .code(401)
    .type('text/html; charset=utf-8')
    .send(
      page(
        '管理后台',
        `<h1>管理后台</h1><div class="card"><p class="bad">${esc(text)}</p><p class="dim">请在打卡 APP 里重新打开后台。</p></div>`,
      ),
    );
}

const adminWeb: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock } = app.ctx;

  async function startSession(req: FastifyRequest, reply: FastifyReply, staffId: number, to: string) {
    const session = await issueStaffToken(app.ctx, staffId, 'web', ADMIN_SESSION_MS);
    reply.setCookie(ADMIN_COOKIE, session, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: ADMIN_SESSION_MS / 1000,
    });
    // A redirect, so the credential leaves the address bar and the history.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .redirect(to, 303);
  }

  app.get(
    '/admin/sso',
    {
      config: { rateLimit: { max: 30, timeWindow: 60_000 } },
      schema: {
        querystring: Type.Object({
          t: Type.Optional(Type.String({ maxLength: 200 })),
          k: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (req, reply) => {
      const { t, k } = req.query;
      if (k) {
        // A one-time address: used once, and only within its short life.
        const link = await repos.tokens.take(sha256Hex(k));
        if (link?.kind !== 'link' || (link.expires_at ?? 0) < clock.now()) {
          return denied(reply, '这个链接已失效');
        }
        const s = await repos.staff.byId(link.subject_id);
        if (s?.active !== 1) return denied(reply, '账号已停用');
        return startSession(req, reply, s.id, link.target ?? '/admin/');
      }
      const s = t ? await staffScopeOf(app.ctx, t) : 'none';
      if (s === 'none') return denied(reply, '登录已失效');
      if (s === 'disabled') return denied(reply, '账号已停用');
      return startSession(req, reply, s.staff.id, '/admin/');
    },
  );

  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 302));

  app.get(
    '/admin/',
    { schema: { querystring: Type.Object({ site: Type.Optional(Type.String({ maxLength: 12 })) }) } },
    async (req, reply) => {
      const s = await adminSessionOf(app.ctx, req);
      if (!s) return denied(reply, '还没登录');
      const sites = await repos.sites.byIds(s.siteIds);
      const focus = Number(req.query.site ?? 0);
      const rows = sites
        .map((x) => {
          const fence = x.fence ? '<span class="ok">已划围栏</span>' : '<span class="warn">未划围栏</span>';
          const detail = x.id === focus ? `<pre>${esc(x.fence ?? '（还没有围栏）')}</pre>` : '';
          return `<div class="card"><b>${esc(x.name)}</b> · ${esc(x.tz)} · ${fence}${detail}</div>`;
        })
        .join('');
      const role = s.isSuper ? '总管理' : '场区管理';
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      return page(
        '管理后台',
        `<h1>管理后台</h1><p>已登录：${esc(s.staff.name)}（${esc(s.staff.account)} · ${role}）</p>${
          rows || '<div class="card dim">还没有场区</div>'
        }<p class="dim">场区、账号和围栏目前用服务器的命令行维护（npm run cli）。</p>`,
      );
    },
  );
};

export default adminWeb;
