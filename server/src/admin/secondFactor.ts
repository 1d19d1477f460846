import {
  authenticatorUri,
  codeStep,
  looksLikeRecovery,
  newAuthenticator,
  newRecoveryCodes,
  recoveryHash,
} from '../auth/totp.js';
import type { Ctx } from '../ctx.js';
import type { Staff } from '../db/repos/index.js';

export const BAD_TOTP = '验证码不对或已过期';
export const USED_TOTP = '这个验证码已经用过，请等手机上出现下一个';
export const TOTP_SSO =
  '总管理账号要用验证码登录：请在电脑或手机浏览器里打开管理后台，用账号、密码和验证码登录。';

/** What a sign-in still needs after the right password. */
export type FactorOutcome =
  | { kind: 'pass'; recovery?: string[] }
  | { kind: 'ask' }
  | { kind: 'setup'; secret: string; uri: string }
  | { kind: 'wrong'; msg: string };

/** Whether the account signs in with an authenticator code: super administrators who set one up, or all of them when required. */
export async function needsSecondFactor(ctx: Ctx, s: Staff): Promise<boolean> {
  if (s.mrole !== 'super') return false;
  if (ctx.config.adminTotp === 'required') return true;
  return Boolean((await ctx.repos.totp.of(s.id))?.secret);
}

/** A pending secret confirmed by its first code: it is in use from now on. Null for a wrong code. */
export async function confirmPending(ctx: Ctx, staffId: number, code: string): Promise<string[] | null> {
  const row = await ctx.repos.totp.of(staffId);
  if (!row?.pending) return null;
  const step = codeStep(ctx.authenticators.open(row.pending), code.trim(), ctx.clock.now());
  if (step === null) return null;
  const { codes, hashes } = newRecoveryCodes();
  await ctx.repos.totp.confirm(staffId, row.pending, step, hashes);
  return codes;
}

/** A new secret to scan, kept pending until a code confirms it. */
export async function startSetup(ctx: Ctx, s: Staff): Promise<{ secret: string; uri: string }> {
  const fresh = newAuthenticator(s.account);
  await ctx.repos.totp.setPending(s.id, ctx.authenticators.seal(fresh.secret));
  return fresh;
}

/**
 * The second step of a sign-in: an authenticator code (each accepted once), or a recovery code
 * (each works once). Where one is required and none is set up yet, the sign-in sets it up.
 */
export async function checkSecondFactor(ctx: Ctx, s: Staff, given: string): Promise<FactorOutcome> {
  if (!(await needsSecondFactor(ctx, s))) return { kind: 'pass' };
  const { totp } = ctx.repos;
  const code = given.trim();
  const row = await totp.of(s.id);
  if (row?.secret) {
    if (!code) return { kind: 'ask' };
    if (looksLikeRecovery(code)) {
      return (await totp.takeRecovery(s.id, recoveryHash(code)))
        ? { kind: 'pass' }
        : { kind: 'wrong', msg: BAD_TOTP };
    }
    const step = codeStep(ctx.authenticators.open(row.secret), code, ctx.clock.now());
    if (step === null) return { kind: 'wrong', msg: BAD_TOTP };
    if (!(await totp.takeStep(s.id, step))) return { kind: 'wrong', msg: USED_TOTP };
    return { kind: 'pass' };
  }
  // Required but not set up: the first sign-in shows the secret, the next one confirms it.
  if (!code || !row?.pending) {
    if (row?.pending) {
      const secret = ctx.authenticators.open(row.pending);
      return { kind: 'setup', secret, uri: authenticatorUri(secret, s.account) };
    }
    return { kind: 'setup', ...(await startSetup(ctx, s)) };
  }
  const recovery = await confirmPending(ctx, s.id, code);
  return recovery ? { kind: 'pass', recovery } : { kind: 'wrong', msg: BAD_TOTP };
}
