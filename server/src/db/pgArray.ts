/**
 * A PostgreSQL array literal (`{1,2,NULL}`, `{"a","b\"c"}`) to bind as one text parameter cast to
 * a typed array (`$1::int8[]`). The driver's own array conversion escapes every element through a
 * generic path that costs more than the insert of a large batch itself; numbers need no quoting and
 * texts only their quotes and backslashes escaped. Texts must not hold NUL, which PostgreSQL's text
 * type cannot store.
 */
export function pgArrayLiteral(values: readonly (number | string | null | undefined)[]): string {
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    parts[i] =
      v === null || v === undefined
        ? 'NULL'
        : typeof v === 'number'
          ? String(v)
          : `"${v.replace(/[\\"]/g, '\\$&')}"`;
  }
  return `{${parts.join(',')}}`;
}
