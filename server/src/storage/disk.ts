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
 * many times); a warning goes to the log at most once a minute while space is short. A folder that
 * cannot be measured has an unknown free space, reported once until it can be measured again: that
 * is no reason to refuse punches (a write that then finds the disk full is refused on its own).
 */
export class DiskGuard {
  private checkedAt = -Infinity;
  /** Free bytes at the last reading; null when it could not be read. */
  private free: number | null = null;
  private warnedAt = -Infinity;
  private unmeasurableSaid = false;

  constructor(
    private readonly dir: string,
    private readonly minFree: number,
    private readonly warn: (free: number, minFree: number) => void,
    private readonly now: () => number = Date.now,
    private readonly measure: (dir: string) => number = freeBytes,
    private readonly unmeasurable: (err: unknown) => void = (err) =>
      console.error(`photo folder: free space unknown (${(err as Error)?.message ?? String(err)})`),
  ) {}

  /** The free bytes last read; null when unknown. */
  freeBytes(): number | null {
    this.read(this.now());
    return this.free;
  }

  isShort(): boolean {
    const t = this.now();
    this.read(t);
    const short = this.free !== null && this.free < this.minFree;
    if (short && t - this.warnedAt >= 60_000) {
      this.warnedAt = t;
      this.warn(this.free ?? 0, this.minFree);
    }
    return short;
  }

  private read(t: number): void {
    if (t - this.checkedAt < 1000) return;
    this.checkedAt = t;
    try {
      const free = this.measure(this.dir);
      this.free = Number.isFinite(free) ? free : null;
      this.unmeasurableSaid = false;
    } catch (err) {
      this.free = null;
      if (!this.unmeasurableSaid) {
        this.unmeasurableSaid = true;
        this.unmeasurable(err);
      }
    }
  }
}
