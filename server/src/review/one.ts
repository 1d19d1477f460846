import type { Ctx } from '../ctx.js';
import type { Site, Worker } from '../db/repos/index.js';
import { dayCodes, joinCodes, marksByEmpNo, rollCodes } from '../domain/day.js';
import { fmtLocal } from '../domain/time.js';
import { pieceInfo } from '../pieces/record.js';
import { withDayCodes } from './day.js';

/** One worker's day: his punches with their codes as reviewers see them, the track and the events. */
export async function reviewOne(ctx: Ctx, w: Worker, site: Site | undefined, day: string, now: number) {
  const { repos } = ctx;
  const tz = site?.tz ?? ctx.config.tzDefault;
  const punches = await repos.punches.ofDay(w.id, day);
  const track = await repos.track.ofDay(w.id, day);
  const events = await repos.track.eventsOfDay(w.id, day);
  const rollCall = (await repos.rollCalls.latestOfSites([w.site_id!], day)).get(w.site_id!);
  const roll = rollCall ? marksByEmpNo(rollCall.marks).get(w.emp_no) : undefined;
  const leads = await repos.crew.leadsOf(punches.map((p) => p.id));
  const pieces = site
    ? await repos.pieces.list({ siteIds: [site.id], from: day, to: day, workerId: w.id }, 500)
    : [];
  const dl = [
    ...dayCodes(
      punches,
      track.map((t) => t.at_ms),
      events.filter((e) => e.kind === 'exit').map((e) => e.at_ms),
      now,
    ),
    ...rollCodes(
      roll,
      punches.some((p) => p.kind === 'in'),
    ),
    ...(leads.size ? ['by_lead'] : []),
  ];
  return {
    emp_no: w.emp_no,
    name: w.name,
    site: site?.name ?? '',
    day,
    ...(roll === undefined ? {} : { roll }),
    punches: withDayCodes(punches, dl).map(({ p, codes }) => ({
      id: p.id,
      kind: p.kind as 'in' | 'out',
      at: p.at,
      status: p.status,
      note: p.note,
      abnormal: joinCodes(codes),
      photo: p.photo ?? '',
      /** 1 once the photo file was deleted after its keeping period (the record stays). */
      photo_expired: p.photo_purged_at != null ? 1 : 0,
      /** When the upload arrived, in the site's zone: later than `at` for a queued punch. */
      received_at: fmtLocal(p.received_at, tz),
      inside: p.inside,
      dist: p.dist,
      lat: p.lat,
      lng: p.lng,
      acc: p.acc,
      mock: p.mock,
      /** Replaced by a correction: kept and shown, counted no longer. */
      ...(p.replaced_by !== null ? { replaced: 1 } : {}),
      ...(leads.has(p.id) ? { by_lead: leads.get(p.id)!.name } : {}),
    })),
    track: track.map((t) => ({
      ts: t.ts,
      lat: t.lat,
      lng: t.lng,
      acc: t.acc,
      sp: t.sp,
      pv: t.pv,
      mock: t.mock,
    })),
    events: events.map((e) => ({ kind: e.kind, detail: e.detail, at: e.at_raw })),
    pieces: pieces.map(pieceInfo),
  };
}
