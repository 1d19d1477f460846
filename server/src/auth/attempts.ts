/**
 * Password guesses are counted in a fixed window. A guess is counted before the password is
 * verified (`reserve`) and handed back when it was right (`release`), so however many requests
 * arrive at once, no more than `perKey` guesses per account and address are ever verified in one
 * window.
 *
 * An address (a farm's workers often share one mobile gateway or Wi-Fi) is slowed down after
 * `slowAddr` failures and locked only after `perAddr`; an account is locked from one address after
 * `perKey`.
 *
 * The counts live where every server process sees them and a restart keeps them: in the database,
 * or in Redis when one is configured.
 */
export interface AttemptLimits {
  windowMs: number;
  perKey: number;
  perAddr: number;
  slowAddr: number;
  /** Added delay per failure beyond `slowAddr`, up to `maxDelayMs`. */
  stepMs: number;
  maxDelayMs: number;
}

export const ATTEMPT_LIMITS: AttemptLimits = {
  windowMs: 10 * 60 * 1000,
  perKey: 5,
  perAddr: 300,
  slowAddr: 30,
  stepMs: 200,
  maxDelayMs: 5000,
};

/** What a sign-in may do after asking for a guess. */
export type Reservation =
  | { ok: false }
  | {
      ok: true;
      /** Wait this long before verifying: an address with many failures is slowed down first. */
      delayMs: number;
    };

export interface Attempts {
  /** Counts one guess; refused when the account or the address has used up its window. */
  reserve(acc: string, addr: string): Promise<Reservation>;
  /** The guess was right: the account starts afresh and the address gets its guess back. */
  release(acc: string, addr: string): Promise<void>;
  /** A manager reset the account's password: its locks end on every address. */
  clearAccount(acc: string): Promise<void>;
}

/** The address's guess number `n` in its window may have to wait. */
export function granted(n: number, limits: AttemptLimits): Reservation {
  const over = n - limits.slowAddr;
  return { ok: true, delayMs: over > 0 ? Math.min(limits.maxDelayMs, over * limits.stepMs) : 0 };
}

export const TOO_MANY = '尝试次数太多，请 10 分钟后再试';
export const COUNTERS_DOWN = '服务暂时不可用，请稍后再试';

/**
 * The shared counters cannot be reached. Sign-ins are refused rather than let through uncounted:
 * an outage must not lift the limits.
 */
export class CountersUnavailable extends Error {
  readonly statusCode = 503;
  readonly msg = COUNTERS_DOWN;
  constructor(cause: unknown) {
    super(`sign-in counters unreachable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'CountersUnavailable';
  }
}
