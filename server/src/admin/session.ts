import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_COOKIE } from '../auth/admin.js';
import { DISABLED, NOT_SIGNED_IN } from '../auth/hooks.js';
import { sha256Hex } from '../auth/secrets.js';
import { staffScopeOf } from '../auth/tokens.js';

export const SUPER_ONLY = '只有总管理可以做这件事';

/** Every admin API call: a valid session of an active manager or super administrator. */
export async function needAdmin(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const tok = req.cookies?.[ADMIN_COOKIE] ?? '';
  const s = tok ? await staffScopeOf(this.ctx, tok, ['web']) : 'none';
  if (s === 'none') return reply.code(401).send({ ok: false, msg: NOT_SIGNED_IN });
  if (s === 'disabled') return reply.code(403).send({ ok: false, msg: DISABLED });
  req.staffScope = s;
}

/** Super administrators only: sites, staff accounts. */
export async function needSuper(req: FastifyRequest, reply: FastifyReply) {
  if (!req.staffScope?.isSuper) return reply.code(403).send({ ok: false, msg: SUPER_ONLY });
}

/** What ties a cross-site token to the session it was made for: the session credential's hash. */
export function csrfUserOf(req: FastifyRequest): string {
  return sha256Hex(req.cookies?.[ADMIN_COOKIE] ?? '');
}
