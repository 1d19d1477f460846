/** A whole number written with leading zeros to at least `width` digits ("7" → "07"). */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2; we want -3). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no "-0" in any text
}
