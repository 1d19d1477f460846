import { Api, type Reply } from '../api/Api';
import { textOr } from '../api/reply';
import { errorText } from '../lib/errorText';
import { msgOr } from '../login/auth';

/** One login code as the card shows it. */
export interface LoginCode {
  tk: string;
  site: string;
  url: string;
  bound: string;
  peers: string;
}

/** `active` written as text and read as a decimal integer; only 1 is kept, and an absent one counts as 1. */
export function isActive(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  const t = textOr(v, '');
  return /^[+-]?\d+$/.test(t) && Number.parseInt(t, 10) === 1;
}

/** The active codes of a list reply, in the server's order. */
export function activeCodes(items: unknown): LoginCode[] {
  if (!Array.isArray(items)) return [];
  const out: LoginCode[] = [];
  for (const it of items) {
    if (it === null || typeof it !== 'object' || Array.isArray(it)) continue;
    const o = it as Record<string, unknown>;
    if (!isActive(o.active)) continue;
    out.push({
      tk: textOr(o.tk, ''),
      site: textOr(o.site, ''),
      url: textOr(o.url, ''),
      bound: textOr(o.bound, '0'),
      peers: textOr(o.peers, '0'),
    });
  }
  return out;
}

/** The current site gets a code of its own when none of the kept ones is for it; no site, no code. */
export function needsIssue(codes: LoginCode[], site: string): boolean {
  return site !== '' && !codes.some((c) => c.site === site);
}

export type LoadResult = { codes: LoginCode[] } | { error: string };

export interface CodesApi {
  qrList: () => Promise<Reply>;
  qrNew: (site: string) => Promise<Reply>;
}

const live: CodesApi = { qrList: () => Api.qrList(), qrNew: (s) => Api.qrNew(s) };

/**
 * One load of the screen: the active codes, and a code issued for the current site when it has none
 * (then only that one is shown until the next load). A refusal or a failed request becomes the
 * error of the box above the list; the caller keeps the codes it showed.
 */
export async function loadCodes(site: string, api: CodesApi = live): Promise<LoadResult> {
  try {
    const r = await api.qrList();
    if (r.ok !== true) return { error: msgOr(r, '读不到登录码') };
    const codes = activeCodes(r.items);
    if (!needsIssue(codes, site)) return { codes };
    const n = await api.qrNew(site);
    if (n.ok !== true) return { error: msgOr(n, '生成失败') };
    return { codes: [{ tk: textOr(n.tk, ''), url: textOr(n.url, ''), site, bound: '0', peers: '0' }] };
  } catch (e) {
    return { error: `连不上服务器：${errorText(e)}` };
  }
}

export function renewQuestion(site: string): string {
  return `给 ${site} 换一个新码？旧码立刻作废，已经扫过的人不受影响。`;
}
