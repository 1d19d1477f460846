import type { FastifyBaseLogger } from 'fastify';
import { recordSystemAudit } from '../audit/record.js';
import type { Ctx } from '../ctx.js';
import type { Repos } from '../db/repos/index.js';
import type { Photos } from './photoObjects.js';

const DAY_MS = 86_400_000;
const BATCH = 500;

export interface PurgeCount {
  punches: number;
  rollCalls: number;
}

/**
 * Deletes the photo files that are past their keeping period: a reviewed punch's after `days`, any
 * punch's and any roll call's after twice that. The rows stay, with their SHA-256 and the moment the
 * photo went, so the verification page can still vouch for the record. The row is marked before the
 * file goes: a crash in between leaves a file too many, never a row pointing at nothing.
 */
export async function purgeExpiredPhotos(
  repos: Repos,
  photos: Photos,
  days: number,
  now: number,
): Promise<PurgeCount> {
  const count: PurgeCount = { punches: 0, rollCalls: 0 };
  const reviewedBefore = now - days * DAY_MS;
  const anyBefore = now - 2 * days * DAY_MS;
  for (;;) {
    const batch = await repos.punches.photosPastKeeping(reviewedBefore, anyBefore, BATCH);
    for (const p of batch) {
      await repos.punches.markPhotoPurged(p.id, now);
      // A group photo goes with the last punch that still keeps it.
      if (p.photo && !(await repos.punches.photoStillNamed(p.photo))) await photos.remove(p.photo);
    }
    count.punches += batch.length;
    if (batch.length < BATCH) break;
  }
  for (;;) {
    const batch = await repos.rollCalls.photosPastKeeping(anyBefore, BATCH);
    for (const r of batch) {
      await repos.rollCalls.markPhotoPurged(r.id, now);
      if (r.photo) await photos.remove(r.photo);
    }
    count.rollCalls += batch.length;
    if (batch.length < BATCH) break;
  }
  return count;
}

/** One run of the daily job: the purge, then its counts in the audit log and the server log. */
export async function runPhotoRetention(ctx: Ctx, days: number, log: FastifyBaseLogger): Promise<PurgeCount> {
  const at = ctx.clock.now();
  const n = await purgeExpiredPhotos(ctx.repos, ctx.photos, days, at);
  await recordSystemAudit(ctx.repos, at, '照片保存期', {
    kind: 'photo',
    action: 'purge',
    target: `保存 ${days} 天`,
    siteId: null,
    after: { punches: n.punches, roll_calls: n.rollCalls, keep_days: days },
  });
  log.info(
    { punches: n.punches, rollCalls: n.rollCalls, keepDays: days },
    'photo retention: deleted the photos past their keeping period',
  );
  return n;
}
