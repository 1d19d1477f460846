import type { Insertable } from 'kysely';
import type { Ctx } from '../ctx.js';
import type { Worker } from '../db/repos/index.js';
import { type DB, INT4_MAX } from '../db/schema.js';
import { dayOf, hostInstant } from '../domain/time.js';
import { siteAndZone } from '../workers/site.js';

// Bounded by the columns: time stamps are bigint, accuracies integer.
const okNum = (v: unknown, lim = Number.MAX_SAFE_INTEGER) => typeof v === 'number' && Math.abs(v) <= lim;
const okCoord = (v: unknown, lim: number) => v === null || v === undefined || okNum(v, lim);

/**
 * Stores a batch of track points, `[ts, lat, lng, acc, sp, pv, fl]` each. A point with a
 * non-numeric time, coordinates out of range or a lone latitude is skipped and counted.
 */
export async function recordTrack(ctx: Ctx, w: Worker, points: unknown[][]) {
  const now = ctx.clock.now();
  const { tz } = await siteAndZone(ctx, w);
  const rows: Insertable<DB['track']>[] = [];
  let skipped = 0;
  for (const p of points) {
    const [ts, lat, lng, acc, sp, pv, fl] = p;
    if (
      !okNum(ts) ||
      !okCoord(lat, 90) ||
      !okCoord(lng, 180) ||
      (lat == null) !== (lng == null) ||
      !(acc === undefined || okNum(acc, INT4_MAX)) ||
      !(sp === undefined || okNum(sp, Number.MAX_VALUE)) ||
      !(pv === undefined || typeof pv === 'string') ||
      !(fl === undefined || typeof fl === 'string')
    ) {
      skipped++;
      continue;
    }
    const at = hostInstant(ts as number, now);
    rows.push({
      worker_id: w.id,
      day: dayOf(at, tz),
      ts: Math.trunc(ts as number),
      at_ms: at,
      lat: (lat as number | null | undefined) ?? null,
      lng: (lng as number | null | undefined) ?? null,
      acc: Math.trunc((acc as number | undefined) ?? -1),
      sp: (sp as number | undefined) ?? -1,
      // PostgreSQL's text cannot hold NUL; the provider tag is worth keeping without it.
      pv: String(pv ?? '')
        .replaceAll('\0', '')
        .slice(0, 40),
      mock: fl === 'mock' ? 1 : 0,
      received_at: now,
    });
  }
  await ctx.repos.track.addPoints(rows);
  return { saved: rows.length, skipped };
}

/** Stores an app event; a missing kind is "misc", the host's time is kept beside the believed one. */
export async function recordEvent(
  ctx: Ctx,
  w: Worker,
  ev: { kind?: string; detail?: string; at?: number | null },
): Promise<void> {
  const now = ctx.clock.now();
  const { tz } = await siteAndZone(ctx, w);
  const raw = ev.at ?? null;
  const at = hostInstant(raw, now);
  await ctx.repos.track.addEvent({
    worker_id: w.id,
    day: dayOf(at, tz),
    kind: (ev.kind ?? '').trim() || 'misc',
    detail: ev.detail ?? '',
    at_raw: raw === null ? null : Math.trunc(raw),
    at_ms: at,
    received_at: now,
  });
}
