import { audited, type Changer } from '../audit/audited.js';
import type { Punch, Site, Worker } from '../db/repos/index.js';
import { parseTakenAt } from '../domain/time.js';
import { assertOpen, Refusal } from '../periods/lock.js';
import { addDays } from '../timesheet/table.js';
import { correctionPunch } from './decide.js';
import { KIND_WORDS, REASON_MAX } from './request.js';

export interface PunchFix {
  day: string;
  kind: 'in' | 'out';
  /** Local wall time "YYYY-MM-DD HH:MM" (seconds optional). */
  at: string;
  reason: string;
  /** The punch this one replaces; none to add a missing one. */
  replaces?: number;
}

/**
 * A manager adds a punch a worker missed, or changes one's time: the correction is a new punch,
 * and the one it replaces stays stored, marked replaced. Reason, before and after go in the audit
 * log with the change, in one transaction.
 */
export async function fixPunch(
  c: Changer,
  site: Site,
  w: Worker,
  fix: PunchFix,
  replaced: Punch | undefined,
  by: number,
): Promise<Punch> {
  const reason = fix.reason.trim();
  if (!reason) throw new Refusal(400, '请填写修改原因');
  if ([...reason].length > REASON_MAX) throw new Refusal(400, `原因最多 ${REASON_MAX} 个字`);
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?$/.exec(fix.at.trim());
  const when = m && parseTakenAt(`${m[1]}T${m[2]}${m[3] ?? ':00'}`, site.tz);
  if (!when) throw new Refusal(400, '时间不对');
  if (when.ms > c.clock.now()) throw new Refusal(400, '打卡时间不能晚于现在');
  if (when.day !== fix.day && !(fix.kind === 'out' && when.day === addDays(fix.day, 1)))
    throw new Refusal(400, '打卡时间不在这一天');
  if (replaced && replaced.replaced_by !== null) throw new Refusal(409, '这条打卡已经被改过了，请刷新');
  return audited(c, async (tx, file) => {
    await assertOpen(c.repos, site.id, fix.day, tx);
    if (replaced) await assertOpen(c.repos, site.id, replaced.day, tx);
    const now = c.clock.now();
    const punch = await c.repos.punches.add(
      correctionPunch(
        w,
        site.id,
        { kind: fix.kind, day: fix.day, at: when.text, taken_ms: when.ms },
        by,
        now,
      ),
      tx,
    );
    if (replaced && !(await c.repos.punches.markReplaced(replaced.id, punch.id, tx)))
      throw new Refusal(409, '这条打卡已经被改过了，请刷新');
    await file({
      kind: 'fix',
      action: replaced ? 'edit' : 'punch',
      target: `${w.emp_no} ${fix.day} ${KIND_WORDS[fix.kind]}卡`,
      siteId: site.id,
      before: replaced ? { id: replaced.id, kind: replaced.kind, at: replaced.at } : null,
      after: { id: punch.id, kind: punch.kind, at: punch.at, reason },
    });
    return punch;
  });
}
