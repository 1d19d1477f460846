import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Repos } from '../db/repos/index.js';
import { esc, page } from './html.js';
import { judgePhoto, type StoredPhoto } from './photoCheck.js';
import { VERIFY_SCRIPT } from './verifyScript.js';

/** "张三" → "张*"; the public sees who roughly, never whom exactly. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '*';
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/** "1a47e90b", " 1A47-E90B " → "1A47-E90B"; anything else → "". */
export function normalCode(text: string): string {
  const m = /^([0-9A-F]{4})-?([0-9A-F]{4})$/i.exec(text.trim());
  return m ? `${m[1]}-${m[2]}`.toUpperCase() : '';
}

async function storedPhotos(repos: Repos, code: string): Promise<StoredPhoto[]> {
  const rows = [...(await repos.punches.byVerifyCode(code)), ...(await repos.rollCalls.byVerifyCode(code))];
  return rows.map((r) => ({ sha256: r.photo_sha256, purged: r.photo_purged_at != null }));
}

const RATE = { max: 60, timeWindow: 60_000 };

const verifyPage: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app.ctx;

  app.get('/v/check.js', { config: { rateLimit: RATE } }, async (_req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return VERIFY_SCRIPT;
  });

  app.post(
    '/v/:code/photo',
    {
      config: { rateLimit: RATE },
      schema: {
        params: Type.Object({ code: Type.String({ maxLength: 40 }) }),
        body: Type.Object(
          {
            sha256: Type.String({ pattern: '^[0-9a-fA-F]{64}$' }),
            tag: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const code = normalCode(req.params.code);
      const stored = code ? await storedPhotos(repos, code) : [];
      if (stored.length === 0) return reply.code(404).send({ ok: false, msg: '查无此码' });
      const tag = req.body.tag ? normalCode(req.body.tag) || null : null;
      return { ok: true, ...judgePhoto(stored, req.body.sha256, tag, code) };
    },
  );

  app.get(
    '/v/:code',
    {
      config: { rateLimit: RATE },
      schema: { params: Type.Object({ code: Type.String({ maxLength: 40 }) }) },
    },
    async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      const code = normalCode(req.params.code);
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
      const check = `<div class="card" id="photo-check" data-code="${esc(code)}"><h2>核对照片</h2><p class="dim">选择您收到的照片文件：照片只在您的设备上计算指纹，不会上传。</p><input type="file" id="photo-file" accept="image/jpeg,.jpg,.jpeg" aria-label="核对照片"><div id="photo-result" role="status" aria-live="polite"></div></div>`;
      return page(
        '防伪查验',
        `<h1>防伪查验</h1><p class="ok">防伪码 ${esc(code)} 有效：服务器上有这条记录</p>${cards}${check}<p class="dim">照片内容以服务器记录为准；公开页面不显示照片。</p>`,
        '/v/check.js',
      );
    },
  );
};

export default verifyPage;
