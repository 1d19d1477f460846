import type { Ctx } from '../ctx.js';
import type { FixRequest, Worker } from '../db/repos/index.js';
import { dayOf, isDay, parseTakenAt } from '../domain/time.js';
import { assertOpen, Refusal } from '../periods/lock.js';
import { addDays } from '../timesheet/table.js';
import { siteAndZone } from '../workers/site.js';

/** How many days back a worker may ask for a missed punch, today not counted. */
export const FIX_DAYS = 7;
export const REASON_MAX = 200;
export const KIND_WORDS = { in: '上班', out: '下班' } as const;

export interface FixForm {
  day: string;
  kind: 'in' | 'out';
  /** Local wall time "YYYY-MM-DD HH:MM" (seconds optional) in the site's zone. */
  at: string;
  reason: string;
}

/** The wall time read as the site's, or null when it is not one. */
function wallOf(at: string, tz: string) {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?$/.exec(at.trim());
  return m ? parseTakenAt(`${m[1]}T${m[2]}${m[3] ?? ':00'}`, tz) : null;
}

/**
 * A worker's request for a punch he missed: of a day within the last seven, at a time not in the
 * future and not before his account existed, with a reason; none when the day already has that
 * punch or a request for it, or its period is closed.
 */
export async function requestFix(ctx: Ctx, w: Worker, form: FixForm): Promise<FixRequest> {
  const { repos, clock } = ctx;
  const { site, tz } = await siteAndZone(ctx, w);
  if (!site) throw new Refusal(400, '还没给你分配场区，找场区管理员');
  const now = clock.now();
  const today = dayOf(now, tz);
  const reason = form.reason.trim();
  const when = wallOf(form.at, tz);
  if (!isDay(form.day)) throw new Refusal(400, '日期不对');
  if (!when) throw new Refusal(400, '时间不对');
  if (!reason) throw new Refusal(400, '请填写补卡原因');
  if ([...reason].length > REASON_MAX) throw new Refusal(400, `原因最多 ${REASON_MAX} 个字`);
  if (form.day > today || when.ms > now) throw new Refusal(400, '补卡时间不能晚于现在');
  if (form.day < addDays(today, -FIX_DAYS)) throw new Refusal(400, `只能补最近 ${FIX_DAYS} 天的卡`);
  if (when.ms < w.created_at) throw new Refusal(400, '补卡时间早于账号开通的时间');
  // A clock-out after midnight still belongs to the day its shift began.
  if (when.day !== form.day && !(form.kind === 'out' && when.day === addDays(form.day, 1)))
    throw new Refusal(400, '补卡时间不在这一天');
  await assertOpen(repos, site.id, form.day);
  const word = KIND_WORDS[form.kind];
  if (await repos.punches.hasKindOn(w.id, form.day, form.kind))
    throw new Refusal(409, `这天已经有${word}卡了`);
  if (await repos.fixes.openOrApproved(w.id, form.day, form.kind))
    throw new Refusal(409, `这天的${word}补卡已经申请过了`);
  return repos.fixes.add({
    worker_id: w.id,
    site_id: site.id,
    day: form.day,
    kind: form.kind,
    at: when.text,
    taken_ms: when.ms,
    reason,
    state: 'wait',
    created_at: now,
    decided_by: null,
    decided_at: null,
    punch_id: null,
  });
}
