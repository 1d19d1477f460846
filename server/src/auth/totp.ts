import { Secret, TOTP } from 'otpauth';
import { randomCode, sha256Hex } from './secrets.js';

/** Seconds of one code. */
const PERIOD = 30;
const ISSUER = '青穗打卡';
/** Recovery codes handed out at setup: each signs in once without the authenticator. */
const RECOVERY_CODES = 10;

function totpOf(secret: string, account = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: account,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });
}

/** A new authenticator secret (160 bits, base32) and the address an authenticator app scans. */
export function newAuthenticator(account: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totpOf(secret, account).toString() };
}

export function authenticatorUri(secret: string, account: string): string {
  return totpOf(secret, account).toString();
}

/**
 * The time step of `code` when it is the secret's code now, a step before or a step after (a
 * phone's clock is seldom exact); null otherwise.
 */
export function codeStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 1000 / PERIOD) + delta;
}

/** A recovery code as typed: case and separators do not matter. */
function recoveryKey(code: string): string {
  return code.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

export function recoveryHash(code: string): string {
  return sha256Hex(`recovery:${recoveryKey(code)}`);
}

/** Whether the text is shaped like a recovery code (not an authenticator's six digits). */
export function looksLikeRecovery(code: string): boolean {
  return recoveryKey(code).length === 10;
}

/** Fresh recovery codes, "XXXXX-XXXXX", shown once; only their hashes are kept. */
export function newRecoveryCodes(): { codes: string[]; hashes: string[] } {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const c = randomCode(10);
    return `${c.slice(0, 5)}-${c.slice(5)}`;
  });
  return { codes, hashes: codes.map(recoveryHash) };
}
