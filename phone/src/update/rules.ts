/** Small rules of the update, kept apart from the screens so they can be checked one by one. */

/** Bytes as megabytes with one decimal, as the update dialog shows the package size. */
export function sizeMb(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** Where the package is fetched: an "http…" address as it stands, else the server base + the path. */
export function packageUrl(base: string, url: string): string {
  if (url.startsWith('http')) return url;
  return base.replace(/\/+$/, '') + url;
}

/** The package's file under the external files root. */
export function packagePath(code: number): string {
  return `apk/attend-${code}.apk`;
}

/** The announced size when there is one, else the response's Content-Length, else 0 (unknown). */
export function expectedSize(announced: number, contentLength: string | null): number {
  if (announced >= 1) return announced;
  const n = contentLength === null || contentLength.trim() === '' ? Number.NaN : Number(contentLength);
  return Number.isFinite(n) && n >= 1 ? Math.trunc(n) : 0;
}

/**
 * The progress shown while bytes arrive: a new value only when the whole percentage changes, so a
 * download redraws about a hundred times whatever its chunk count.
 */
export class PercentSteps {
  private last: number | null = null;
  constructor(private readonly expected: number) {}

  /** After `received` bytes: the progress and percentage to show, or null when nothing changes. */
  next(received: number): { progress: number; percent: number } | null {
    if (this.expected <= 0) return null;
    const fraction = received / this.expected;
    const percent = Math.floor(fraction * 100);
    if (percent === this.last) return null;
    this.last = percent;
    return { progress: Math.min(1, Math.max(0, fraction)), percent };
  }
}
