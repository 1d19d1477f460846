import { sha256Hex } from '../auth/secrets.js';
import type { Ctx } from '../ctx.js';
import { isUniqueViolation } from '../db/db.js';
import type { Punch, Worker } from '../db/repos/index.js';
import { joinCodes } from '../domain/day.js';
import { fenceVerdict } from '../domain/fence.js';
import { captureMoment, LATE_UPLOAD_MS, PAST_LIMIT_MS } from '../domain/time.js';
import { siteAndZone, siteFence } from '../workers/site.js';

/** A punch upload, read and checked. */
export interface PunchInput {
  kind: 'auto' | 'in' | 'out';
  /** Both or neither. */
  lat?: number;
  lng?: number;
  acc?: number;
  mock: boolean;
  addr: string;
  device: string;
  /** The phone's capture moment as it sent it (local time, no zone). */
  takenAt: string;
  /** The photo's authenticity code, upper case; empty when the phone sent none. */
  code: string;
  /** JPEG bytes; empty when the phone had no photo. */
  photo: Buffer;
}

export type Booking = { punch: Punch } | { refused: { status: number; msg: string } };

/** At most `max` UTF-16 units, without cutting a character in two (half of one cannot be stored). */
export function clip(text: string, max: number): string {
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) && text.length > max ? cut.slice(0, -1) : cut;
}

/**
 * Books a worker's punch: decides clock-in or clock-out, the fence verdict and the abnormality
 * codes, and stores it with its photo. The same code from the same worker is booked once: a repeat,
 * also a concurrent one, gets the first booking.
 */
export async function bookPunch(ctx: Ctx, w: Worker, input: PunchInput): Promise<Booking> {
  const { repos, clock, photos } = ctx;
  const now = clock.now();
  const { site, tz } = await siteAndZone(ctx, w);
  if (!site) return { refused: { status: 400, msg: '还没给你分配场区，找场区管理员' } };
  const { lat, lng, acc, code } = input;

  // Before the account existed, or a month before arrival, the phone's clock was wrong.
  const taken = captureMoment(input.takenAt, tz, now, Math.max(w.created_at, now - PAST_LIMIT_MS));
  const verdict = fenceVerdict(siteFence(site, ctx.log), lat ?? null, lng ?? null, acc ?? null);
  const codes = [...verdict.codes];
  if (taken.backdated) codes.push('clock');
  else if (now - taken.ms > LATE_UPLOAD_MS) codes.push('late_upload');
  if (input.mock) codes.push('mock');
  if (input.photo.length === 0) codes.push('nophoto');
  const photo = input.photo.length ? await photos.save(input.photo, taken.day) : null;

  try {
    // A repeated code fails on the unique index: the repeat is rare, so it is not looked for first.
    // The booking adds "teleport" when the previous known position is too far for the time.
    const at = lat !== undefined && lng !== undefined ? { lat, lng, ms: taken.ms } : undefined;
    const punch = await repos.punches.book(
      {
        worker_id: w.id,
        site_id: site.id,
        kind: input.kind,
        day: taken.day,
        at: taken.text,
        taken_ms: taken.ms,
        received_at: now,
        lat: lat ?? null,
        lng: lng ?? null,
        acc: acc ?? null,
        mock: input.mock ? 1 : 0,
        device: clip(input.device, 200),
        addr: clip(input.addr, 200),
        code: code || null,
        inside: verdict.inside,
        dist: verdict.dist,
        abnormal: joinCodes(codes),
        photo,
        photo_sha256: photo ? sha256Hex(input.photo) : null,
        status: 'pending',
        note: '',
        reviewed_by: null,
        reviewed_at: null,
      },
      at,
    );
    return { punch };
  } catch (err) {
    if (photo) photos.remove(photo);
    if (code && isUniqueViolation(err)) {
      const first = await repos.punches.byCode(w.id, code);
      if (first) {
        await repos.punches.durable();
        return { punch: first };
      }
    }
    throw err;
  }
}
