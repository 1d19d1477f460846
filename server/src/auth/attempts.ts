import type { Clock } from '../config.js';

interface Entry {
  n: number;
  since: number;
}

/**
 * Counts failed sign-ins in a fixed window. An account tried from one address is locked after
 * `perKey` failures; one address trying many accounts after `perAddr`.
 */
export class Attempts {
  private map = new Map<string, Entry>();
  constructor(
    private clock: Clock,
    readonly windowMs = 10 * 60 * 1000,
    readonly perKey = 5,
    readonly perAddr = 30,
  ) {}

  private get(key: string): Entry | undefined {
    const e = this.map.get(key);
    if (e && this.clock.now() - e.since >= this.windowMs) {
      this.map.delete(key);
      return undefined;
    }
    return e;
  }

  blocked(acc: string, addr: string): boolean {
    return (
      (this.get(`a|${acc}|${addr}`)?.n ?? 0) >= this.perKey || (this.get(`i|${addr}`)?.n ?? 0) >= this.perAddr
    );
  }

  fail(acc: string, addr: string): void {
    for (const key of [`a|${acc}|${addr}`, `i|${addr}`]) {
      const e = this.get(key);
      if (e) e.n++;
      else this.map.set(key, { n: 1, since: this.clock.now() });
    }
    if (this.map.size > 50000) this.sweep();
  }

  succeed(acc: string, addr: string): void {
    this.map.delete(`a|${acc}|${addr}`);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [k, e] of this.map) if (now - e.since >= this.windowMs) this.map.delete(k);
  }
}

export const TOO_MANY = '尝试次数太多，请 10 分钟后再试';
