import { Api, type EventBody, type TrackPoint } from '../api/Api';
import { textOr } from '../api/reply';
import { host } from '../device/host';
import { logDropped } from '../lib/log';
import { Cfg } from '../session/Cfg';

/** The most points one /api/track request carries. */
export const TRACK_BATCH = 500;

function objectOf(line: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch (e) {
    logDropped('track: unreadable line', e);
    return null;
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * One drained line to its upload form [ts, lat, lng, acc, sp, provider, "mock" | ""], or null for a
 * line that cannot be one (not an object, no numeric `ts`, or a non-numeric `acc` or `sp`).
 */
export function trackPoint(line: string): TrackPoint | null {
  const o = objectOf(line);
  if (!o || !isNum(o.ts)) return null;
  if (o.acc != null && !isNum(o.acc)) return null;
  if (o.sp != null && !isNum(o.sp)) return null;
  return [
    Math.trunc(o.ts),
    o.lat ?? null,
    o.lng ?? null,
    o.acc == null ? -1 : Math.trunc(o.acc as number),
    o.sp == null ? -1.0 : (o.sp as number),
    textOr(o.pv, ''),
    o.fl === 1 ? 'mock' : '',
  ];
}

/** The whole "trackDrain" text to upload points, in drained order. */
export function trackPoints(text: string): TrackPoint[] {
  const out: TrackPoint[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const p = trackPoint(line);
    if (p) out.push(p);
  }
  return out;
}

/** Consecutive batches of at most `size`, the last one shorter. */
export function batches<T>(items: T[], size = TRACK_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** One "evDrain" line to its upload body, or null when it is not an object or its `ts` is not a number. */
export function eventBody(line: string): EventBody | null {
  const o = objectOf(line);
  if (!o) return null;
  if (o.ts != null && !isNum(o.ts)) return null;
  return {
    kind: textOr(o.kind, 'misc'),
    detail: textOr(o.detail, ''),
    at: o.ts == null ? null : Math.trunc(o.ts as number),
  };
}

async function drain(method: 'trackDrain' | 'evDrain'): Promise<string> {
  const v = await host().call(method);
  return textOr(v, '');
}

/**
 * Uploads the track points the host recorded. Drained points are the app's from then on: a failed
 * request ends the flush and the rest is not sent later (the host hands each point out once, so
 * overlapping flushes never send a point twice). Never fails towards its caller.
 */
export async function flushTrack(): Promise<void> {
  try {
    if (Cfg.token === '') return;
    const points = trackPoints(await drain('trackDrain'));
    for (const batch of batches(points)) await Api.track(batch);
  } catch (e) {
    // Nothing to report: the upload is best effort by design.
    logDropped('track: upload', e);
  }
}

/** Uploads the recorded events one by one; an event that cannot be read or sent is dropped. */
export async function flushEvents(): Promise<void> {
  try {
    if (Cfg.token === '') return;
    const text = await drain('evDrain');
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      const body = eventBody(line);
      if (!body) continue;
      try {
        await Api.event(body);
      } catch (e) {
        // This event is lost; the next one may still get through.
        logDropped('events: upload', e);
      }
    }
  } catch (e) {
    // The host could not be drained: nothing was taken, nothing is lost.
    logDropped('events: drain', e);
  }
}
