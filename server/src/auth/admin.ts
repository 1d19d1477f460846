import '@fastify/cookie';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx.js';
import { type StaffScope, staffScopeOf } from './tokens.js';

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
