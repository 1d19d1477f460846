import type { Repos } from '../db/repos/index.js';
import type { Photos } from './photoObjects.js';

const DAY_MS = 86_400_000;

/**
 * Deletes what interrupted uploads left in the photo folder: temporary files, and photos that no
 * punch or roll call names (the photo is written before its row; a killed upload never gets the
 * row). Only files older than a day, so no upload still in flight loses its photo.
 */
export async function sweepPhotos(
  repos: Repos,
  photos: Photos,
  now: number,
): Promise<{ temp: number; orphans: number }> {
  let temp = 0;
  let orphans = 0;
  for await (const f of photos.olderThan(now - DAY_MS)) {
    if (f.temp) {
      await photos.removeTemp(f.rel);
      temp++;
      continue;
    }
    const used = (await repos.punches.byPhoto(f.rel)) ?? (await repos.rollCalls.byPhoto(f.rel));
    if (!used) {
      await photos.remove(f.rel);
      orphans++;
    }
  }
  return { temp, orphans };
}
