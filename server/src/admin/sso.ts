import '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { startAdminSession } from '../auth/admin.js';
import { sha256Hex } from '../auth/secrets.js';
import { recordSignIn } from '../auth/signinAudit.js';
import { staffScopeOf } from '../auth/tokens.js';
import type { Staff } from '../db/repos/index.js';
import { esc, page } from '../web/html.js';
import { needsSecondFactor, TOTP_SSO } from './secondFactor.js';

function denied(reply: FastifyReply, text: string) {
  return reply
    .code(401)
    .type('text/html; charset=utf-8')
    .send(
      page(
        '管理后台',
        `<h1>管理后台</h1><div class="card"><p class="bad">${esc(text)}</p><p class="dim">请在打卡 APP 里重新打开后台，或<a href="/admin/">用账号密码登录</a>。</p></div>`,
      ),
    );
}

/** Signing on to the admin web from the app: with the staff token, or with a one-time link. */
const adminSignOn: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, clock } = app.ctx;

  async function startSession(req: FastifyRequest, reply: FastifyReply, staff: Staff, to: string) {
    await startAdminSession(app.ctx, req, reply, staff.id);
    await recordSignIn(app.ctx, req, { action: 'signin', by: { staff }, after: { via: 'admin web' } });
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
        if (await needsSecondFactor(app.ctx, s)) return denied(reply, TOTP_SSO);
        // Only our own pages: a stored target never sends the browser elsewhere.
        const to = link.target?.startsWith('/admin/') ? link.target : '/admin/';
        return startSession(req, reply, s, to);
      }
      const s = t ? await staffScopeOf(app.ctx, t) : 'none';
      if (s === 'none') return denied(reply, '登录已失效');
      if (s === 'disabled') return denied(reply, '账号已停用');
      // The app's session was opened with the password alone: not enough where a code is needed.
      if (await needsSecondFactor(app.ctx, s.staff)) return denied(reply, TOTP_SSO);
      return startSession(req, reply, s.staff, '/admin/');
    },
  );
};
export default adminSignOn;
