import '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx.js';
import { issueStaffToken, type StaffScope, staffScopeOf } from './tokens.js';

/** The admin web's session cookie (HttpOnly): it also lets the admin web show punch photos. */
export const ADMIN_COOKIE = 'qs_admin';
export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;
/** Life of a one-time address into the admin web. */
export const ADMIN_LINK_MS = 2 * 60 * 1000;

/** The address of a site's fence editor inside the admin web. */
export function fenceEditorPath(siteId: number): string {
  return `/admin/sites/${siteId}/fence`;
}

/** The staff member behind the request's admin web session, or null. */
export async function adminSessionOf(ctx: Ctx, req: FastifyRequest): Promise<StaffScope | null> {
  const tok = req.cookies?.[ADMIN_COOKIE] ?? '';
  const s = tok ? await staffScopeOf(ctx, tok, ['web']) : 'none';
  return typeof s === 'object' ? s : null;
}

/** Starts an admin web session for the staff member: a new credential in the HttpOnly cookie. */
export async function startAdminSession(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  staffId: number,
): Promise<void> {
  const session = await issueStaffToken(ctx, staffId, 'web', ADMIN_SESSION_MS);
  reply.setCookie(ADMIN_COOKIE, session, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    maxAge: ADMIN_SESSION_MS / 1000,
  });
}
