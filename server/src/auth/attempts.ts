import type { Clock } from '../config.js';

interface Entry {
  n: number;
  since: number;
}

/** What a sign-in may do after asking for a guess. */
export type Reservation =
  | { ok: false }
  | {
      ok: true;
      /** Wait this long before verifying: an address with many failures is slowed down first. */
      delayMs: number;
    };

/**
 * Counts password guesses in a fixed window. A guess is counted before the password is verified
 * (`reserve`) and handed back when it was right (`release`), so however many requests arrive at
 * once, no more than `perKey` guesses per account and address are ever verified in one window.
 *
 * An address (a farm's workers often share one mobile gateway or Wi-Fi) is slowed down after
 * `slowAddr` failures and locked only after `perAddr`; an account is locked from one address after
 * `perKey`.
 */
export class Attempts {
  private map = new Map<string, Entry>();
  constructor(
    private clock: Clock,
    readonly windowMs = 10 * 60 * 1000,
    readonly perKey = 5,
    readonly perAddr = 300,
    readonly slowAddr = 30,
    readonly stepMs = 200,
    readonly maxDelayMs = 5000,
  ) {}

  private get(key: string): Entry | undefined {
    const e = this.map.get(key);
    if (e && this.clock.now() - e.since >= this.windowMs) {
      this.map.delete(key);
      return undefined;
    }
    return e;
  }

  private bump(key: string): number {
    const e = this.get(key);
    if (e) return ++e.n;
    this.map.set(key, { n: 1, since: this.clock.now() });
    return 1;
  }

  /** Counts one guess; refused when the account or the address has used up its window. */
  reserve(acc: string, addr: string): Reservation {
    const accKey = `a|${acc}|${addr}`;
    const addrKey = `i|${addr}`;
    // Checked and counted with no await in between: concurrent requests see each other's guesses.
    if ((this.get(accKey)?.n ?? 0) >= this.perKey || (this.get(addrKey)?.n ?? 0) >= this.perAddr) {
      return { ok: false };
    }
    this.bump(accKey);
    const n = this.bump(addrKey);
    if (this.map.size > 50000) this.sweep();
    const over = n - this.slowAddr;
    return { ok: true, delayMs: over > 0 ? Math.min(this.maxDelayMs, over * this.stepMs) : 0 };
  }

  /** The guess was right: the account starts afresh and the address gets its guess back. */
  release(acc: string, addr: string): void {
    this.map.delete(`a|${acc}|${addr}`);
    const e = this.get(`i|${addr}`);
    if (e && e.n > 0) e.n--;
  }

  /** A manager reset the account's password: its locks end on every address. */
  clearAccount(acc: string): void {
    const prefix = `a|${acc}|`;
    for (const k of this.map.keys()) if (k.startsWith(prefix)) this.map.delete(k);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [k, e] of this.map) if (now - e.since >= this.windowMs) this.map.delete(k);
  }
}

export const TOO_MANY = '尝试次数太多，请 10 分钟后再试';
