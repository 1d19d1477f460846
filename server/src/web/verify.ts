import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { esc, page } from './html.js';

/** "张三" → "张*"; the public sees who roughly, never whom exactly. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '*';
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

const verifyPage: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  app.get(
    '/v/:code',
    {
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
      schema: { params: Type.Object({ code: Type.String({ maxLength: 40 }) }) },
    },
    async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      const m = /^([0-9A-F]{4})-?([0-9A-F]{4})$/i.exec(req.params.code.trim());
      const code = m ? `${m[1]}-${m[2]}`.toUpperCase() : '';
      const found: { what: string; at: string; site: string; who: string; expired: boolean }[] = [];
      if (code) {
        for (const p of await repos.punches.byVerifyCode(code)) {
          const w = await repos.workers.byId(p.worker_id);
          const s = await repos.sites.byId(p.site_id);
          found.push({
            what: p.kind === 'in' ? '上班打卡' : '下班打卡',
            at: p.at,
            site: s?.name ?? '',
            who: maskName(w?.name ?? ''),
            expired: p.photo_purged_at != null,
          });
        }
        for (const r of await repos.rollCalls.byVerifyCode(code)) {
          const w = await repos.workers.byId(r.lead_id);
          const s = await repos.sites.byId(r.site_id);
          found.push({
            what: '队长点名',
            at: r.at,
            site: s?.name ?? '',
            who: maskName(w?.name ?? ''),
            expired: r.photo_purged_at != null,
          });
        }
      }
      if (found.length === 0) {
        reply.code(404);
        return page(
          '防伪查验',
          `<h1>防伪查验</h1><div class="card"><p class="bad">查无此码</p><p class="dim">防伪码 ${esc(
            code || req.params.code,
          )} 没有对应的打卡或点名记录。照片可能被改过，或者码抄错了。</p></div>`,
        );
      }
      const cards = found
        .map(
          (f) =>
            `<div class="card"><table><tr><td>类型</td><td>${esc(f.what)}</td></tr><tr><td>时间</td><td>${esc(
              f.at,
            )}</td></tr><tr><td>场区</td><td>${esc(f.site)}</td></tr><tr><td>人员</td><td>${esc(f.who)}</td></tr></table>${
              f.expired ? '<p class="dim">照片已过保存期，记录仍在</p>' : ''
            }</div>`,
        )
        .join('');
      return page(
        '防伪查验',
        `<h1>防伪查验</h1><p class="ok">防伪码 ${esc(code)} 有效：服务器上有这条记录</p>${cards}<p class="dim">照片内容以服务器记录为准；公开页面不显示照片。</p>`,
      );
    },
  );
};

export default verifyPage;
