import { audited, type Changer } from '../audit/audited.js';
import type { FixRequest, NewPunch, Punch, Tx, Worker } from '../db/repos/index.js';
import { assertOpen, Refusal } from '../periods/lock.js';
import { KIND_WORDS, REASON_MAX } from './request.js';

export const ALREADY_DECIDED = '这条申请已经处理过了';

/** A punch booked by a manager's correction: no photo, no position, reviewed as it is booked. */
export function correctionPunch(
  w: Pick<Worker, 'id'>,
  siteId: number,
  p: { kind: 'in' | 'out'; day: string; at: string; taken_ms: number },
  by: number,
  now: number,
): NewPunch & { source: string; abnormal: string } {
  return {
    worker_id: w.id,
    site_id: siteId,
    kind: p.kind,
    day: p.day,
    at: p.at,
    taken_ms: p.taken_ms,
    received_at: now,
    lat: null,
    lng: null,
    acc: null,
    mock: 0,
    device: '',
    addr: '',
    code: null,
    inside: 1,
    dist: null,
    abnormal: 'fix',
    photo: null,
    photo_sha256: null,
    status: 'ok',
    note: '',
    reviewed_by: by,
    reviewed_at: now,
    source: 'fix',
  };
}

const target = (r: FixRequest, emp: string) =>
  `${emp} ${r.day} ${KIND_WORDS[r.kind as 'in' | 'out']}补卡 #${r.id}`;

/**
 * A manager's decision on a waiting request: approving books the punch it asks for, refusing
 * needs a reason. The decision, its punch and its audit row are one transaction, and only one
 * decision is ever taken: a second one at the same time is refused.
 */
export async function decideFix(
  c: Changer,
  r: FixRequest,
  w: Worker,
  decision: { ok: boolean; answer: string },
  by: number,
): Promise<Punch | null> {
  const answer = decision.answer.trim();
  if (!decision.ok && !answer) throw new Refusal(400, '驳回需要写明原因');
  if ([...answer].length > REASON_MAX) throw new Refusal(400, `原因最多 ${REASON_MAX} 个字`);
  return audited(c, async (tx: Tx, file) => {
    await assertOpen(c.repos, r.site_id, r.day, tx);
    const now = c.clock.now();
    let punch: Punch | null = null;
    if (decision.ok) {
      // He may have punched it himself since he asked.
      if (await c.repos.punches.hasKindOn(r.worker_id, r.day, r.kind, tx))
        throw new Refusal(409, `这天已经有${KIND_WORDS[r.kind as 'in' | 'out']}卡了，不用再补，请驳回`);
      punch = await c.repos.punches.add(
        { ...correctionPunch(w, r.site_id, { ...r, kind: r.kind as 'in' | 'out' }, by, now), fix_id: r.id },
        tx,
      );
    }
    const state = decision.ok ? 'ok' : 'no';
    if (!(await c.repos.fixes.decide(r.id, { state, by, at: now, answer, punch_id: punch?.id ?? null }, tx)))
      throw new Refusal(409, ALREADY_DECIDED);
    await file({
      kind: 'fix',
      action: decision.ok ? 'approve' : 'refuse',
      target: target(r, w.emp_no),
      siteId: r.site_id,
      before: { state: 'wait', at: r.at, reason: r.reason },
      after: decision.ok ? { state, punch: punch?.id } : { state, answer },
    });
    return punch;
  });
}
