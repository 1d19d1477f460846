import type { Reply } from '../../api/Api';
import { textForm, textOr } from '../../api/reply';
import { errorText } from '../../lib/errorText';
import { abWord } from './words';

export type Tone = 'amber' | 'grey' | 'green' | 'red';

export interface Chip {
  text: string;
  tone: Tone;
}

/** A reply object's field as an object with text keys; anything else is an empty one. */
export function objectOf(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? { ...(v as Record<string, unknown>) }
    : {};
}

/** What the daily list holds between loads. */
export interface DayState {
  rows: Record<string, unknown>[];
  summary: Record<string, unknown>;
  day: string;
  loading: boolean;
  error: string;
  /** Where the next page starts; "" once the list is whole (or the server sends it whole). */
  next: string;
}

export const initialDay: DayState = { rows: [], summary: {}, day: '', loading: true, error: '', next: '' };

/** The reply's objects of `rows`; elements that are not objects cannot be opened and are left out. */
function replyRows(r: Reply): Record<string, unknown>[] {
  return Array.isArray(r.rows)
    ? (r.rows as unknown[])
        .filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x))
        .map(objectOf)
    : [];
}

/**
 * A reply of the day list. Its `ok` and `msg` are not read: a refusal has no rows and shows as an
 * empty day. Elements of `rows` that are not objects cannot be opened and are left out.
 */
export function withDayReply(s: DayState, r: Reply): DayState {
  return {
    ...s,
    rows: replyRows(r),
    summary: objectOf(r.summary),
    day: textOr(r.day, ''),
    loading: false,
    // A server that sends the whole list sends no cursor: there is nothing more to load.
    next: textOr(r.next, ''),
  };
}

/**
 * A further page, asked for after `after`. It counts only while the list still ends there: after a
 * reload (or a page that came twice) its rows would be out of place, so it is dropped. Its summary
 * is the newer count of the whole day and replaces the bar's. A refusal ends the loading of pages
 * with its message, the rows shown stay.
 */
export function withMoreReply(s: DayState, after: string, r: Reply): DayState {
  if (s.next !== after || after === '') return s;
  if (r.ok === false) return { ...s, next: '', error: `读不到：${textOr(r.msg, '')}` };
  return { ...s, rows: [...s.rows, ...replyRows(r)], summary: objectOf(r.summary), next: textOr(r.next, '') };
}

/** A load that got no reply: the last rows stay below the error line. */
export function withDayFailure(s: DayState, e: unknown): DayState {
  return { ...s, loading: false, error: `读不到：${errorText(e)}` };
}

export interface DayRow {
  emp_no: string;
  name: string;
  chip: Chip;
  in: string;
  out: string;
  points: string;
  labels: string[];
  /** The day's pieces in one line ("毛豆 12.5 斤、草莓 3 筐"); "" for none. */
  pieces: string;
}

/** A row's piece totals as one line. */
export function piecesLine(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v
    .map((x) => {
      const p = objectOf(x);
      return `${textOr(p.product, '')} ${textOr(p.qty, '')} ${textOr(p.unit, '')}`;
    })
    .join('、');
}

/**
 * The state chip: abnormality labels win over the review status; a day with a punch marked faulty
 * says so in alarm red rather than passing for reviewed.
 */
export function stateChip(labels: number, status: string): Chip {
  if (labels > 0) return { text: `待核 ${labels}`, tone: 'amber' };
  if (status === 'pending') return { text: '未审', tone: 'grey' };
  if (status === 'bad') return { text: '有问题', tone: 'red' };
  return { text: '已审', tone: 'green' };
}

export function dayRow(r: Record<string, unknown>): DayRow {
  const labels = Array.isArray(r.ab_label) ? (r.ab_label as unknown[]).map((x) => abWord(textForm(x))) : [];
  return {
    emp_no: textOr(r.emp_no, ''),
    name: textOr(r.name, ''),
    chip: stateChip(labels.length, textOr(r.status, 'pending')),
    in: textOr(r.in, '—'),
    out: textOr(r.out, '—'),
    points: textOr(r.points, '0'),
    labels,
    pieces: piecesLine(r.pieces),
  };
}

export interface SummaryFigure {
  label: string;
  value: string;
  warn: boolean;
}

/** The summary bar's four pairs, in order: 当天, 人数, 已打上班, 待核 (amber above 0). */
export function summaryFigures(s: DayState): SummaryFigure[] {
  const count = (k: string) => textOr(s.summary[k], '0');
  const bad = s.summary.bad;
  const warn = (typeof bad === 'number' || typeof bad === 'string') && Number(bad) > 0;
  return [
    { label: '当天', value: s.day, warn: false },
    { label: '人数', value: count('total'), warn: false },
    { label: '已打上班', value: count('done'), warn: false },
    { label: '待核', value: count('bad'), warn },
  ];
}
