import type { Repos } from '../db/repos.js';
import type { PhotoStore } from './photos.js';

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
  photos: PhotoStore,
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
      if (p.photo) photos.remove(p.photo);
    }
    count.punches += batch.length;
    if (batch.length < BATCH) break;
  }
  for (;;) {
    const batch = await repos.rollCalls.photosPastKeeping(anyBefore, BATCH);
    for (const r of batch) {
      await repos.rollCalls.markPhotoPurged(r.id, now);
      if (r.photo) photos.remove(r.photo);
    }
    count.rollCalls += batch.length;
    if (batch.length < BATCH) break;
  }
  return count;
}
