import type { LeadMark, Reply } from '../api/Api';
import { textOr } from '../api/reply';
import { errorText } from '../lib/errorText';

/** One person of today's roster: an editable copy of the server's object, all of its fields kept. */
export type RosterEntry = Record<string, unknown>;

export interface RosterView {
  day: string;
  site: string;
  at: string;
  done: boolean;
  inN: number;
  total: number;
  roster: RosterEntry[];
}

export const NO_ROSTER = '读不到名单';
export const NO_SERVER = '连不上服务器：';
export const EMPTY_ROSTER = '这个场区还没录入人员，\n让场区管理员在「人员」里加';
export const FILL_HINT = '勾上到场的人，没来的点掉，最后拍一张现场照提交';

/** Present means the number 1 only; true, "1" or a missing mark count as absent. */
export function isPresent(e: RosterEntry): boolean {
  return e.present === 1;
}

/** `_pick`: how many entries are marked present. */
export function pickedCount(roster: readonly RosterEntry[]): number {
  let n = 0;
  for (const e of roster) if (isPresent(e)) n++;
  return n;
}

/** The entry with its box ticked (present 1) or unticked (present 0); the other fields stay. */
export function toggled(e: RosterEntry, ticked: boolean): RosterEntry {
  return { ...e, present: ticked ? 1 : 0 };
}

function wholeOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : dflt;
}

/** What the screen keeps of a successful /api/lead/day reply. */
export function rosterView(reply: Reply): RosterView {
  const items = Array.isArray(reply.items) ? (reply.items as unknown[]) : [];
  const roster = items.map((x) => (x !== null && typeof x === 'object' ? { ...(x as RosterEntry) } : {}));
  return {
    day: textOr(reply.day, ''),
    site: textOr(reply.site, ''),
    at: textOr(reply.at, ''),
    done: reply.done === true,
    inN: wholeOr(reply.in_n, roster.length),
    total: wholeOr(reply.total, roster.length),
    roster,
  };
}

/** The refusal's text for the error box. An empty `msg` would hide the box, so it falls back too. */
export function refusalText(reply: Reply): string {
  return textOr(reply.msg, '') || NO_ROSTER;
}

export function title(site: string): string {
  return site === '' ? '出工点名' : `${site} · 出工点名`;
}

/** The HH:MM of "YYYY-MM-DD HH:MM:SS"; a shorter text is shown whole. */
export function clockPart(at: string): string {
  return at.length >= 16 ? at.slice(11, 16) : at;
}

/** Header line 1: the day, an ideographic space, the picked count over the roster size. */
export function countLine(day: string, picked: number, size: number): string {
  return `${day}　到场 ${picked} / ${size} 人`;
}

/** Header line 2: what was submitted today, or how to fill in the roll call. */
export function stateLine(v: Pick<RosterView, 'done' | 'at' | 'inN' | 'total'>): string {
  if (!v.done) return FILL_HINT;
  return `今天已交过 ${clockPart(v.at)}（到场 ${v.inN}/${v.total}），改了再交一次就覆盖`;
}

export function submitLabel(picked: number): string {
  return `拍照提交（到场 ${picked} 人）`;
}

/** The marks sent with the photo: every entry in roster order, its number as text, its mark unchanged. */
export function marksOf(roster: readonly RosterEntry[]): LeadMark[] {
  return roster.map((e) => ({ emp_no: textOr(e.emp_no, ''), present: e.present }));
}

export type RosterLoad = { kind: 'ok'; view: RosterView } | { kind: 'err'; text: string };

/** `_load` without the screen: the roster, the refusal's text, or "连不上服务器：" and the reason. */
export async function loadRoster(leadDay: () => Promise<Reply>): Promise<RosterLoad> {
  try {
    const reply = await leadDay();
    if (reply.ok !== true) return { kind: 'err', text: refusalText(reply) };
    return { kind: 'ok', view: rosterView(reply) };
  } catch (e) {
    return { kind: 'err', text: NO_SERVER + errorText(e) };
  }
}
