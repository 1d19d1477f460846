import { createHash, timingSafeEqual } from 'node:crypto';
import type { BindProof } from '@qs/contract';
import type { Ctx } from '../ctx.js';
import type { Worker } from '../db/repos/index.js';
import { verifyPassword } from './secrets.js';

export const ASK_PROOF: Record<BindProof, string> = {
  id6: '输入身份证号后 6 位确认是本人',
  pw: '输入你的登录密码确认是本人',
};
export const BAD_PROOF: Record<BindProof, string> = {
  id6: '身份证号后 6 位不对',
  pw: '密码不对',
};

/**
 * The login code hangs at the gate, so it cannot tell who holds the phone. A team lead, and a worker
 * who has set his own password, prove themselves with it; otherwise the identity number on file
 * does. A worker with neither falls back to his password, which is no weaker than signing in with it.
 */
export function proofOf(w: Worker): BindProof {
  return w.lead === 1 || w.pw_changed === 1 || !w.idcard ? 'pw' : 'id6';
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether the text proves the worker: his password, or the last 6 characters of his number. */
export async function proofHolds(ctx: Ctx, w: Worker, proof: BindProof, text: string): Promise<boolean> {
  if (proof === 'pw') return verifyPassword(text, w.pw_hash);
  if (!w.idcard) return false;
  let number: string;
  try {
    number = ctx.idcards.open(w.idcard);
  } catch {
    // Sealed under another data key (or damaged): it proves nothing, and nobody gets a 500 for it.
    return false;
  }
  const tail = number.trim().toUpperCase().slice(-6);
  const given = text.trim().toUpperCase();
  // Compared as digests of equal length, in constant time.
  return tail.length === 6 && timingSafeEqual(digest(tail), digest(given));
}
