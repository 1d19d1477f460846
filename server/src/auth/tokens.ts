import type { FastifyInstance } from 'fastify';
import type { Staff, Worker } from '../db/repos.js';
import { newToken, sha256Hex } from './secrets.js';

export interface StaffScope {
  staff: Staff;
  /** Sites this account may see and change; every site for a super administrator. */
  siteIds: number[];
  isSuper: boolean;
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

export async function staffScopeOf(
  app: FastifyInstance,
  token: string,
  kinds: string[] = ['staff'],
): Promise<StaffScope | 'none' | 'disabled'> {
  if (!token || token.length > 200) return 'none';
  const { tokens, staff, sites } = app.ctx.repos;
  const t = await tokens.byHash(sha256Hex(token));
  if (!t || !kinds.includes(t.kind)) return 'none';
  const now = app.ctx.clock.now();
  if (t.expires_at !== null && t.expires_at < now) return 'none';
  const s = await staff.byId(t.subject_id);
  if (!s) return 'none';
  if (s.active !== 1) return 'disabled';
  if (t.kind === 'staff') {
    // An app session ends after a period without use; using it moves the end (at most one write an hour).
    const ttl = staffSessionMs(app);
    if (t.expires_at === null || t.expires_at < now + ttl - HOUR_MS) await tokens.extend(t.hash, now + ttl);
  }
  const isSuper = s.mrole === 'super';
  const siteIds = isSuper ? (await sites.all()).map((x) => x.id) : await staff.siteIds(s.id);
  return { staff: s, siteIds, isSuper };
}

/** A worker keeps one sign-in: a new one replaces the previous token. */
export async function issueWorkerToken(app: FastifyInstance, workerId: number): Promise<string> {
  const token = newToken();
  const now = app.ctx.clock.now();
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

const HOUR_MS = 60 * 60 * 1000;

function staffSessionMs(app: FastifyInstance): number {
  return app.ctx.config.staffSessionDays * 24 * HOUR_MS;
}

/** A staff credential; an app session ("staff") lasts `STAFF_SESSION_DAYS` after its last use. */
export async function issueStaffToken(
  app: FastifyInstance,
  staffId: number,
  kind: 'staff' | 'web' | 'link' = 'staff',
  ttlMs: number | null = kind === 'staff' ? staffSessionMs(app) : null,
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
