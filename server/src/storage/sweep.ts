import type { Repos } from '../db/repos/index.js';
import type { Photos } from './photoObjects.js';

const DAY_MS = 86_400_000;

/**
 * Deletes what interrupted uploads and deletions left in the photo folder: temporary files, photos
 * that no punch or roll call names (the photo is written before its row; a killed upload never gets
 * the row), and photos whose row says they were deleted (the retention job marks the row first, so a
 * failed deletion or a crash in between leaves the file). Only files older than a day, so no upload
 * still in flight loses its photo.
 */
export async function sweepPhotos(
  repos: Repos,
  photos: Photos,
  now: number,
): Promise<{ temp: number; orphans: number; purged: number }> {
  let temp = 0;
  let orphans = 0;
  let purged = 0;
  for await (const f of photos.olderThan(now - DAY_MS)) {
    if (f.temp) {
      if (await photos.removeTemp(f.rel)) temp++;
      continue;
    }
    const row =
      (await repos.punches.byPhoto(f.rel)) ??
      (await repos.rollCalls.byPhoto(f.rel)) ??
      (await repos.crew.byPhoto(f.rel)) ??
      (await repos.pieces.byPhoto(f.rel));
    if (row && row.photo_purged_at === null) continue;
    if (await photos.remove(f.rel)) {
      if (row) purged++;
      else orphans++;
    }
  }
  return { temp, orphans, purged };
}
