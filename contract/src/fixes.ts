/** Missed-punch requests (补卡): the worker's form, his list, and the manager's waiting list. */

export type FixKind = 'in' | 'out';
/** "wait" 待批, "ok" 已批, "no" 已驳回. */
export type FixState = 'wait' | 'ok' | 'no';

export const FIX_STATE_WORDS: Readonly<Record<FixState, string>> = { wait: '待批', ok: '已批', no: '已驳回' };

/** POST /api/fix: the day the punch belongs to, its kind, its local time "YYYY-MM-DD HH:MM", why. */
export interface FixForm {
  day: string;
  kind: FixKind;
  at: string;
  reason: string;
}

export interface FixRow {
  id: number;
  day: string;
  kind: FixKind;
  /** "YYYY-MM-DD HH:MM:SS" in the site's zone. */
  at: string;
  reason: string;
  state: FixState;
  /** The manager's reason when refused. */
  answer: string;
}

/** GET /api/fix: the worker's requests of the last days, newest first, and the days still missing a punch. */
export interface FixListReply {
  ok: true;
  items: FixRow[];
  /** Days of the last seven (today included) with a clock-in or clock-out missing, newest first. */
  missing: { day: string; kind: FixKind }[];
  /** Yesterday's shift has a clock-in and no clock-out. */
  no_out_yesterday: boolean;
}

/** One waiting request as the manager's review lists it. */
export interface FixWaitingRow extends FixRow {
  emp_no: string;
  name: string;
  site: string;
}

/** GET /api/rv/fixes. */
export interface FixWaitingReply {
  ok: true;
  count: number;
  items: FixWaitingRow[];
}

/** POST /api/rv/fix: approve, or refuse with a reason. */
export interface FixDecision {
  id: number;
  ok: boolean;
  answer?: string;
}
