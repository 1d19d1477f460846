/** The text a failure shows: its message, else its text form (an Error without a message gives its name). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
