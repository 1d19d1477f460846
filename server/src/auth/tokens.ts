import type { Transaction } from 'kysely';
import type { Ctx } from '../ctx.js';
import type { Staff, Worker } from '../db/repos/index.js';
import type { DB } from '../db/schema.js';
import { newToken, sha256Hex } from './secrets.js';

export interface StaffScope {
  staff: Staff;
  /** Sites this account may see and change; every site for a super administrator. */
  siteIds: number[];
  isSuper: boolean;
}

export async function workerOf(ctx: Ctx, token: string): Promise<Worker | 'none' | 'disabled'> {
  if (!token || token.length > 200) return 'none';
  const w = await ctx.repos.workers.byTokenHash(sha256Hex(token));
  if (!w) return 'none';
  return w.active === 1 ? w : 'disabled';
}

export async function staffScopeOf(
  ctx: Ctx,
  token: string,
  kinds: string[] = ['staff'],
): Promise<StaffScope | 'none' | 'disabled'> {
  if (!token || token.length > 200) return 'none';
  const { tokens, staff, sites } = ctx.repos;
  const t = await tokens.byHash(sha256Hex(token));
  if (!t || !kinds.includes(t.kind)) return 'none';
  const now = ctx.clock.now();
  if (t.expires_at !== null && t.expires_at < now) return 'none';
  const s = await staff.byId(t.subject_id);
  if (!s) return 'none';
  if (s.active !== 1) return 'disabled';
  if (t.kind === 'staff') {
    // An app session ends after a period without use; using it moves the end (at most one write an hour).
    const ttl = staffSessionMs(ctx);
    if (t.expires_at === null || t.expires_at < now + ttl - HOUR_MS) await tokens.extend(t.hash, now + ttl);
  }
  const isSuper = s.mrole === 'super';
  const siteIds = isSuper ? (await sites.all()).map((x) => x.id) : await staff.siteIds(s.id);
  return { staff: s, siteIds, isSuper };
}

/**
 * A worker keeps one sign-in: a new one replaces the previous token. Inside the caller's
 * transaction when given, so a binding and its token stand or fall together.
 */
export async function issueWorkerToken(ctx: Ctx, workerId: number, outer?: Transaction<DB>): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  const within = (work: (tx: Transaction<DB>) => Promise<void>) =>
    outer ? work(outer) : ctx.db.transaction().execute(work);
  await within(async (tx) => {
    await ctx.repos.tokens.removeFor('worker', workerId, tx);
    await ctx.repos.tokens.add(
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

function staffSessionMs(ctx: Ctx): number {
  return ctx.config.staffSessionDays * 24 * HOUR_MS;
}

/** A staff credential; an app session ("staff") lasts `STAFF_SESSION_DAYS` after its last use. */
export async function issueStaffToken(
  ctx: Ctx,
  staffId: number,
  kind: 'staff' | 'web' | 'link' = 'staff',
  ttlMs: number | null = kind === 'staff' ? staffSessionMs(ctx) : null,
  target: string | null = null,
): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  // Short-lived credentials (admin sessions, one-time links) are many; the spent ones go here.
  if (ttlMs !== null) await ctx.repos.tokens.purgeExpired(now);
  await ctx.repos.tokens.add({
    hash: sha256Hex(token),
    kind,
    subject_id: staffId,
    created_at: now,
    expires_at: ttlMs === null ? null : now + ttlMs,
    target,
  });
  return token;
}
