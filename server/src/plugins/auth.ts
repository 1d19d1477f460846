/*
 * Turns a token sent in a request header into a signed-in worker or staff account, and issues
 * those tokens. A token is looked up by its SHA-256 hash, then its kind and the account's active
 * flag decide between the account, 'none' and 'disabled'. The two guards map these to a 401 or 403
 * reply, or put the result on the request for the handler. Issuing stores the hash alone, so the
 * raw token exists only in the return value.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Staff, Worker } from '../db/repos.js';
import { newToken, sha256Hex } from '../domain/secrets.js';

export interface StaffScope {
  staff: Staff;
  /** Sites this account may see and change; every site for a super administrator. */
  siteIds: number[];
  isSuper: boolean;
}

/**
 * Both fields are optional because each is set only once its own guard has let the request
 * through.
 */
declare module 'fastify' {
  interface FastifyRequest {
    worker?: Worker;
    staffScope?: StaffScope;
  }
}

export const NOT_SIGNED_IN = '未登录';
export const DISABLED = '账号已停用';

/**
 * A missing header becomes '', which the lookups answer with 'none' before any hashing or query.
 */
function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

export async function workerOf(app: FastifyInstance, token: string): Promise<Worker | 'none' | 'disabled'> {
  if (!token || token.length > 200) return 'none';
  const { tokens, workers } = app.ctx.repos;
  const t = await tokens.byHash(sha256Hex(token));
  if (t?.kind !== 'worker') return 'none';
  const w = await workers.byId(t.subject_id);
  if (!w) return 'none';
  return w.active === 1 ? w : 'disabled';
}

/**
 * With the default `kinds`, a 'web' or 'link' token gives 'none'; a caller that accepts those must
 * list them.
 */
export async function staffScopeOf(
  app: FastifyInstance,
  token: string,
  kinds: string[] = ['staff'],
): Promise<StaffScope | 'none' | 'disabled'> {
  if (!token || token.length > 200) return 'none';
  const { tokens, staff, sites } = app.ctx.repos;
  const t = await tokens.byHash(sha256Hex(token));
  if (!t || !kinds.includes(t.kind)) return 'none';
  // The expiry instant itself still counts: issued at 1000 with a ttl of 500, a token works at
  // 1500 and is refused at 1501.
  if (t.expires_at !== null && t.expires_at < app.ctx.clock.now()) return 'none';
  const s = await staff.byId(t.subject_id);
  if (!s) return 'none';
  if (s.active !== 1) return 'disabled';
  const isSuper = s.mrole === 'super';
  const siteIds = isSuper ? (await sites.all()).map((x) => x.id) : await staff.siteIds(s.id);
  return { staff: s, siteIds, isSuper };
}

/** Worker routes: a valid "x-token" of an active worker. */
export async function needWorker(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const w = await workerOf(this, header(req, 'x-token'));
  if (w === 'none') return reply.code(401).send({ ok: false, msg: NOT_SIGNED_IN });
  if (w === 'disabled') return reply.code(403).send({ ok: false, msg: DISABLED });
  req.worker = w;
}

/** Staff routes: a valid "x-staff" of an active manager or super administrator. */
export async function needStaff(this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
  const s = await staffScopeOf(this, header(req, 'x-staff'));
  if (s === 'none') return reply.code(401).send({ ok: false, msg: NOT_SIGNED_IN });
  if (s === 'disabled') return reply.code(403).send({ ok: false, msg: DISABLED });
  req.staffScope = s;
}

/** A worker keeps one sign-in: a new one replaces the previous token. */
export async function issueWorkerToken(app: FastifyInstance, workerId: number): Promise<string> {
  const token = newToken();
  const now = app.ctx.clock.now();
  // Both calls take `tx`, so a failed insert also undoes the removal and the worker keeps the old
  // sign-in.
  await app.ctx.db.transaction().execute(async (tx) => {
    await app.ctx.repos.tokens.removeFor('worker', workerId, tx);
    await app.ctx.repos.tokens.add(
      {
        hash: sha256Hex(token),
        kind: 'worker',
        subject_id: workerId,
        created_at: now,
        expires_at: null,
        target: null,
      },
      tx,
    );
  });
  return token;
}

/**
 * Unlike a worker's sign-in, this leaves the account's unexpired tokens in place; a null `ttlMs`
 * gives a token without expiry.
 */
export async function issueStaffToken(
  app: FastifyInstance,
  staffId: number,
  kind: 'staff' | 'web' | 'link' = 'staff',
  ttlMs: number | null = null,
  target: string | null = null,
): Promise<string> {
  const token = newToken();
  const now = app.ctx.clock.now();
  // Short-lived credentials (admin sessions, one-time links) are many; the spent ones go here.
  if (ttlMs !== null) await app.ctx.repos.tokens.purgeExpired(now);
  await app.ctx.repos.tokens.add({
    hash: sha256Hex(token),
    kind,
    subject_id: staffId,
    created_at: now,
    expires_at: ttlMs === null ? null : now + ttlMs,
    target,
  });
  return token;
}
