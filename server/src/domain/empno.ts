/** Employee numbers: "W" and at least four digits, unique across sites. */

/** "W0001" from " w0001 ". */
export function normEmpNo(s: unknown): string {
  // Only texts and numbers: converting an object runs its own toString, which may throw.
  if (typeof s !== 'string' && typeof s !== 'number') return '';
  return String(s).trim().toUpperCase();
}

export const EMP_NO = /^W\d{4,}$/;
