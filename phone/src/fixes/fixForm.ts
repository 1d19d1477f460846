import { FIX_STATE_WORDS, type FixKind, type FixState } from '@qs/contract';
import type { Chip } from '../manager/review/dayList';

/** Days a missed punch can still be asked for, today first. */
export const FIX_DAYS = 7;
export const REASON_MAX = 200;

const dayMs = (d: string) => Date.parse(`${d}T00:00:00Z`);
const addDays = (d: string, n: number) => new Date(dayMs(d) + n * 86400_000).toISOString().slice(0, 10);

/** Today and the seven days before it, newest first. */
export function fixDays(today: string): string[] {
  return Array.from({ length: FIX_DAYS + 1 }, (_, i) => addDays(today, -i));
}

export interface FixDraft {
  day: string;
  kind: FixKind;
  /** "HH:MM" as the time field gives it. */
  time: string;
  /** A clock-out after midnight of a night shift that began on `day`. */
  nextDay: boolean;
  reason: string;
}

/** What is wrong with the draft, in words; '' when it can be sent. */
export function draftProblem(d: FixDraft): string {
  if (!/^\d{2}:\d{2}$/.test(d.time)) return '请选择补卡时间';
  const reason = d.reason.trim();
  if (!reason) return '请填写补卡原因';
  if ([...reason].length > REASON_MAX) return `原因最多 ${REASON_MAX} 个字`;
  return '';
}

/** The form the server takes: the punch's local time on its own calendar day. */
export function fixFormOf(d: FixDraft) {
  const on = d.kind === 'out' && d.nextDay ? addDays(d.day, 1) : d.day;
  return { day: d.day, kind: d.kind, at: `${on} ${d.time}`, reason: d.reason.trim() };
}

const STATE_TONES: Record<FixState, Chip['tone']> = { wait: 'amber', ok: 'green', no: 'red' };

export function stateChip(state: string): Chip {
  const s = (Object.hasOwn(FIX_STATE_WORDS, state) ? state : 'wait') as FixState;
  return { text: FIX_STATE_WORDS[s], tone: STATE_TONES[s] };
}

export const KIND_WORDS: Record<FixKind, string> = { in: '上班', out: '下班' };

/** "05-09 18:00" of a server time text. */
export function shortAt(at: string): string {
  return at.slice(5, 16);
}
