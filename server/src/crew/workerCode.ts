import { timingSafeEqual } from 'node:crypto';
import type { IdCardBox } from '../auth/idcards.js';

const PREFIX = 'QSW1.';
const SIG_HEX = 32;

/**
 * A worker's personal code: his employee number and a keyed signature, so a lead's scanner reads a
 * code only this server issued; a bare or altered number is not one.
 */
export function workerCodeToken(box: IdCardBox, empNo: string): string {
  return `${PREFIX}${empNo}.${box.sign('worker code', empNo).slice(0, SIG_HEX)}`;
}

/** The employee number a personal code names, or undefined when it is not a code of ours. */
export function empNoOfCode(box: IdCardBox, token: string): string | undefined {
  if (!token.startsWith(PREFIX)) return undefined;
  const rest = token.slice(PREFIX.length);
  const dot = rest.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const empNo = rest.slice(0, dot);
  const want = Buffer.from(box.sign('worker code', empNo).slice(0, SIG_HEX));
  const got = Buffer.from(rest.slice(dot + 1));
  return got.length === want.length && timingSafeEqual(got, want) ? empNo : undefined;
}
