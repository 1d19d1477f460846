/** Largest quantity any product may allow for one entry. */
export const QTY_LIMIT = 100000;

/**
 * A quantity typed by a lead, in hundredths: plain decimal digits with at most two places, more
 * than 0 and at most `max` hundredths. Exponents, signs and other spellings are refused; the
 * message says why.
 */
export function parseQty(text: unknown, maxC: number): number | string {
  if (typeof text !== 'string' && typeof text !== 'number') return '数量不对';
  const t = String(text).trim();
  if (!/^\d{1,9}(\.\d*)?$/.test(t)) return '数量要写成数字，例如 12.5';
  const [whole, frac = ''] = t.split('.');
  if (frac.length > 2) return '数量最多两位小数';
  const c = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (c <= 0) return '数量要大于 0';
  if (c > maxC) return `数量超过上限 ${fmtQty(maxC)}`;
  return c;
}

/** Hundredths as the number people read: "12.5", "3", "0.05". */
export function fmtQty(c: number): string {
  return String(c / 100);
}
