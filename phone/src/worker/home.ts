import type { Reply } from '../api/Api';
import { textOr } from '../api/reply';
import { pad, roundHalfAway } from '../lib/format';
import { logDropped } from '../lib/log';

/** The part of a server time text after its last blank ("2024-05-01 08:03:09" → "08:03:09"). */
export function timePart(at: string): string {
  const i = at.lastIndexOf(' ');
  return i < 0 ? at : at.slice(i + 1);
}

function numOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export interface PunchRow {
  /** True for a clock-in ("上班" in green), false for a clock-out ("下班" in blue). */
  isIn: boolean;
  time: string;
  inside: boolean;
  /** "围栏内 3m" / "围栏外 120m"; "待上传" for a punch still kept on the phone. */
  fence: string;
  abnormal: boolean;
  /** Kept on the phone, not yet on the server. */
  pending: boolean;
}

export const PENDING = '待上传';

/** A punch kept on the phone, by its capture moment ("2025-03-04T08:01:02.345"). */
export interface Kept {
  taken_at: string;
}

/** The local calendar day of `t` as the capture moment writes it ("2025-03-04"). */
export function dayOf(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

export type ButtonState = 'in' | 'out' | 'done';

export interface HomeView {
  /** Clock-in and clock-out figures: the time part, or "—". */
  inText: string;
  outText: string;
  hasIn: boolean;
  hasOut: boolean;
  exits: string;
  exitsWarn: boolean;
  points: string;
  rows: PunchRow[];
  button: ButtonState;
  label: string;
  /** The button's second line; "" when done. */
  sub: string;
}

/**
 * What the home screen shows for the last good reply of /api/me (none before the first one) and
 * the punches of `today` still kept on the phone. A kept punch is listed as pending and counts
 * for the button as the server will book it: the day's first punch is the clock-in, any later one
 * the clock-out. The figures show only what the server has booked.
 */
export function homeView(reply: Reply | null, kept: Kept[] = [], today = ''): HomeView {
  const list = Array.isArray(reply?.punches) ? (reply.punches as unknown[]) : [];
  const punches = list.map((p) =>
    p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {},
  );
  let inAt: string | null = null;
  let outAt: string | null = null;
  for (const p of punches) {
    if (p.kind === 'in') inAt = textOr(p.at, '');
    else if (p.kind === 'out') outAt = textOr(p.at, '');
  }
  const events =
    reply?.events !== null && typeof reply?.events === 'object'
      ? (reply.events as Record<string, unknown>)
      : {};
  const exit = events.exit;
  const exitNum = numOf(exit);
  const points = reply?.points;
  const rows = punches.map((p) => {
    const inside = p.inside === 1;
    const dist = numOf(p.dist) ?? 0;
    return {
      isIn: p.kind === 'in',
      time: timePart(textOr(p.at, '')),
      inside,
      fence: `${inside ? '围栏内' : '围栏外'} ${roundHalfAway(dist)}m`,
      abnormal: typeof p.abnormal === 'string' && p.abnormal !== '',
      pending: false,
    };
  });
  let hasIn = inAt !== null;
  let hasOut = outAt !== null;
  for (const k of kept) {
    if (!k.taken_at.startsWith(`${today}T`)) continue;
    const isIn = !hasIn;
    if (isIn) hasIn = true;
    else hasOut = true;
    rows.push({
      isIn,
      time: k.taken_at.slice(today.length + 1, today.length + 9),
      inside: true,
      fence: PENDING,
      abnormal: false,
      pending: true,
    });
  }
  const done = hasIn && hasOut;
  const button: ButtonState = done ? 'done' : hasIn ? 'out' : 'in';
  return {
    inText: inAt !== null ? timePart(inAt) : '—',
    outText: outAt !== null ? timePart(outAt) : '—',
    hasIn: inAt !== null,
    hasOut: outAt !== null,
    exits: textOr(exit, '0'),
    exitsWarn: exitNum !== null && exitNum > 0,
    points: textOr(points, '0'),
    rows,
    button,
    label: button === 'done' ? '今日已完成' : button === 'out' ? '下班打卡' : '上班打卡',
    sub: button === 'done' ? '' : button === 'out' ? '请勿提前离开' : '拍照 + 定位',
  };
}

/** The outcome of one refresh of the home screen. */
export type Refreshed =
  | { kind: 'ok'; reply: Reply }
  | { kind: 'refused'; msg: string; signOut: boolean }
  | { kind: 'offline'; msg: string };

export const OFFLINE_MSG = '离线，稍后自动重试';
/** The home screen's button while punches wait on the phone: "立即上传 2 张". */
export function uploadNowLabel(n: number): string {
  return `立即上传 ${n} 张`;
}
/** A tap on that button that sent nothing. */
export const NOT_SENT_MSG = '暂时传不上，稍后自动重试';
export const EMPTY_MSG = '读不到数据，下拉重试';

/**
 * One call of /api/me turned into what the screen does with it. A refusal that says the server no
 * longer accepts the worker ("未登录": signed out elsewhere; "停用": the account disabled) signs out.
 */
export async function refreshMe(me: () => Promise<Reply>): Promise<Refreshed> {
  let r: Reply;
  try {
    r = await me();
  } catch (e) {
    logDropped('home: refresh', e);
    return { kind: 'offline', msg: OFFLINE_MSG };
  }
  if (r.ok === true) return { kind: 'ok', reply: r };
  const msg = textOr(r.msg, '');
  return {
    kind: 'refused',
    msg: msg === '' ? EMPTY_MSG : msg,
    signOut: msg.includes('未登录') || msg.includes('停用'),
  };
}

/** "上次刷新 08:05": hour and minute of the last good refresh, local time. */
export function refreshedAt(t: Date): string {
  return `上次刷新 ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}
