import { audited, type Changer } from '../audit/audited.js';
import type { Punch } from '../db/repos/index.js';
import { assertOpen } from '../periods/lock.js';

/** A manager's verdict on a punch, with his note. */
export function reviewPunch(
  c: Changer,
  p: Punch,
  verdict: { status: 'ok' | 'bad'; note: string },
  by: number,
): Promise<void> {
  return audited(c, async (tx, file) => {
    await assertOpen(c.repos, p.site_id, p.day, tx);
    await c.repos.punches.review(p.id, verdict.status, verdict.note, by, c.clock.now(), tx);
    await file({
      kind: 'review',
      action: verdict.status,
      target: `打卡 #${p.id}（${p.at}）`,
      siteId: p.site_id,
      before: { status: p.status, note: p.note },
      after: { status: verdict.status, note: verdict.note },
    });
  });
}
