import { textForm } from '../api/reply';

/** One worker of a site's roster, as the server lists it; the picked one is handed back whole. */
export type RosterEntry = Record<string, unknown>;

/**
 * The `emps` of a roster reply: absent is an empty roster; anything that is not a list of objects
 * is an unreadable reply and throws, so the sign-in ends with the connection error.
 */
export function rosterOf(emps: unknown): RosterEntry[] {
  if (emps == null) return [];
  if (!Array.isArray(emps)) throw new Error('名单格式不对');
  for (const e of emps) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new Error('名单格式不对');
  }
  return emps as RosterEntry[];
}

/** The entries whose worker number and name hold the search text, case ignored, in roster order. */
export function filterRoster(emps: readonly RosterEntry[], search: string): RosterEntry[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...emps];
  return emps.filter((e) => `${textForm(e.emp_no)} ${textForm(e.name)}`.toLowerCase().includes(q));
}

/** A worker bound to another phone: shown, but not offered. */
export function isBound(e: RosterEntry): boolean {
  return e.bound === 1 || e.bound === true || e.bound === '1';
}

export const BOUND_ELSEWHERE = '已绑定其他手机';

/**
 * What the worker is asked for before his phone is bound: the last 6 characters of his identity
 * number, or (a team lead, or a worker who set his own password) his password.
 */
export function proofAsk(e: RosterEntry): { header: string; secret: boolean } {
  return e.proof === 'id6'
    ? { header: '输入身份证号后 6 位确认是本人', secret: false }
    : { header: '输入你的登录密码确认是本人', secret: true };
}

/** The avatar's letter: the name's first character, "?" for an empty name. */
export function avatarOf(name: string): string {
  const first = Array.from(name)[0];
  return first ?? '?';
}
