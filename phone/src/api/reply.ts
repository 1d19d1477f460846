/**
 * Reply values are read leniently: a value shown as text is taken in its text form, whatever its
 * JSON type. The text form of an absent value is "null"; most readers want their own default.
 */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The text form, or `dflt` when the value is absent (missing or null). */
export function textOr(v: unknown, dflt: string): string {
  return v === undefined || v === null ? dflt : textForm(v);
}
