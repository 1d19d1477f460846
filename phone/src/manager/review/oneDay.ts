import type { Reply } from '../../api/Api';
import { textOr } from '../../api/reply';
import { errorText } from '../../lib/errorText';
import { type Chip, objectOf } from './dayList';
import { abnormalWords } from './words';

/** A server time as shown on a card: the hour and minute of a full stamp, a shorter text whole. */
export function shownAt(at: string): string {
  return at.length >= 16 ? at.slice(11, 16) : at;
}

export function reviewState(status: string): Chip {
  if (status === 'ok') return { text: '通过', tone: 'green' };
  if (status === 'bad') return { text: '有问题', tone: 'red' };
  return { text: '未审', tone: 'grey' };
}

export interface PunchCard {
  /** The punch's id as an integer; null when the reply has none that reads as a number. */
  id: number | null;
  kind: '上班' | '下班';
  time: string;
  state: Chip;
  /** "异常：…" or "" when the punch has no abnormality. */
  abnormal: string;
  /** The stored photo's path; "" when there is none. */
  photo: string;
  /** The photo was deleted after its keeping period: the record stays, the picture is gone. */
  photoExpired: boolean;
  /** The full-screen caption: kind, a blank, the shown time. */
  caption: string;
  /** "队长代打 · 姓名" when the team lead booked it for the worker; "" for his own punch. */
  byLead: string;
}

function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export function punchCard(p: Record<string, unknown>): PunchCard {
  const kind = p.kind === 'in' ? '上班' : '下班';
  const time = shownAt(textOr(p.at, ''));
  const words = abnormalWords(textOr(p.abnormal, ''));
  return {
    id: idOf(p.id),
    kind,
    time,
    state: reviewState(textOr(p.status, 'pending')),
    abnormal: words === '' ? '' : `异常：${words}`,
    photo: textOr(p.photo, ''),
    photoExpired: p.photo_expired === 1 || p.photo_expired === true,
    caption: `${kind} ${time}`,
    byLead: textOr(p.by_lead, '') === '' ? '' : `队长代打 · ${textOr(p.by_lead, '')}`,
  };
}

/** The day's piece entries as lines: "08:12 毛豆 12.5 斤", voided ones marked. */
export function pieceLines(data: Reply | null): { text: string; voided: boolean }[] {
  const list = Array.isArray(data?.pieces) ? (data.pieces as unknown[]) : [];
  return list.map((x) => {
    const p = objectOf(x);
    const at = textOr(p.at, '');
    const text = `${at.length >= 16 ? at.slice(11, 16) : at} ${textOr(p.product, '')} ${textOr(p.qty, '')} ${textOr(p.unit, '')}`;
    const voided = p.voided === 1;
    return { text: voided ? `${text}（已作废：${textOr(p.void_reason, '')}）` : text, voided };
  });
}

export function punchCards(data: Reply | null): PunchCard[] {
  const list = Array.isArray(data?.punches) ? (data.punches as unknown[]) : [];
  return list.map((p) => punchCard(objectOf(p)));
}

/** The track card's two lines. */
export function trackLines(data: Reply | null): [string, string] {
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return [`采样点 ${len(data?.track)} 个`, `留存事件 ${len(data?.events)} 条`];
}

/** The error line after a reply of the per-worker load: a refusal's `msg`, else "读不到". */
export function loadError(r: Reply): string {
  return r.ok === true ? '' : textOr(r.msg, '') || '读不到';
}

export function loadFailure(e: unknown): string {
  return `读不到：${errorText(e)}`;
}

export type Mark = 'ok' | 'bad';
export type Send = (id: number, status: Mark) => Promise<Reply>;

/**
 * The marks made on one worker's day. `changed` goes from false to true on the first mark the
 * server accepts and never back; the daily list reloads only then.
 */
export class Marks {
  changed = false;
  constructor(private readonly send: Send) {}

  /** One mark; null when accepted, else the snack bar's text. */
  async mark(id: number | null, status: Mark): Promise<string | null> {
    if (id === null) return '失败';
    let r: Reply;
    try {
      r = await this.send(id, status);
    } catch (e) {
      return `连不上：${errorText(e)}`;
    }
    if (r.ok !== true) return textOr(r.msg, '') || '失败';
    this.changed = true;
    return null;
  }
}
