/** One drained track point: [ts, lat, lng, acc, sp, provider, "mock" | ""]. */
export type TrackPoint = [number, unknown, unknown, number, number, string, string];

/**
 * A number as JSON text that always carries a decimal point ("4" → "4.0", "-1" → "-1.0",
 * "1e+21" → "1.0e+21"): the speed is a real number on the wire, also when it happens to be whole.
 */
export function decimalText(n: number): string {
  const t = JSON.stringify(n);
  // Not a finite number: JSON writes null, which stays as it is.
  if (t === 'null' || t.includes('.')) return t;
  const e = t.indexOf('e');
  return e < 0 ? `${t}.0` : `${t.slice(0, e)}.0${t.slice(e)}`;
}

/** The /api/track body {"points": [...]}: each point as JSON, its speed with a decimal point. */
export function trackBody(points: readonly TrackPoint[]): string {
  const rows = points.map((p) => {
    const cells = p.map((v, i) => (i === 4 ? decimalText(v as number) : JSON.stringify(v ?? null)));
    return `[${cells.join(',')}]`;
  });
  return `{"points":[${rows.join(',')}]}`;
}
