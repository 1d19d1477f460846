import { existsSync, statfsSync } from 'node:fs';
import path from 'node:path';

/** Free bytes on the file system that holds `dir` (or its nearest existing parent). */
export function freeBytes(dir: string): number {
  let d = path.resolve(dir);
  while (!existsSync(d) && path.dirname(d) !== d) d = path.dirname(d);
  const s = statfsSync(d);
  return Number(s.bavail) * Number(s.bsize);
}

/**
 * Whether the photo folder has room for more photos. Read at most once a second (a punch burst asks
 * many times); a warning goes to the log at most once a minute while space is short.
 */
export class DiskGuard {
  private checkedAt = -Infinity;
  private free = Infinity;
  private warnedAt = -Infinity;

  constructor(
    private readonly dir: string,
    private readonly minFree: number,
    private readonly warn: (free: number, minFree: number) => void,
    private readonly now: () => number = Date.now,
    private readonly measure: (dir: string) => number = freeBytes,
  ) {}

  isShort(): boolean {
    const t = this.now();
    if (t - this.checkedAt >= 1000) {
      this.checkedAt = t;
      try {
        this.free = this.measure(this.dir);
      } catch {
        // A folder that cannot be measured is not a reason to refuse punches.
        this.free = Infinity;
      }
    }
    const short = this.free < this.minFree;
    if (short && t - this.warnedAt >= 60_000) {
      this.warnedAt = t;
      this.warn(this.free, this.minFree);
    }
    return short;
  }
}
