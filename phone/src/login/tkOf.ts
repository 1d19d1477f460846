/**
 * The forms of a site login code, in the order they are tried on the trimmed text:
 * the code's address ("/q/TOKEN" anywhere), a `tk` query parameter, or the bare code.
 * Patterns are case-sensitive (a capital "/Q/" is not an address); the token comes out in upper case.
 */
const ADDRESS = /\/q\/([0-9A-Za-z]{6,24})/;
const PARAM = /[?&]tk=([0-9A-Za-z]{6,24})/;
const BARE = /^[0-9A-Za-z]{8,24}$/;

/** The login-code token in `text`, or null when the text is no login code. */
export function tkOf(text: string): string | null {
  const t = text.trim();
  // Without an end anchor the groups stop at 24 characters, so a longer run after "/q/" is cut.
  const m = ADDRESS.exec(t) ?? PARAM.exec(t);
  if (m) return m[1].toUpperCase();
  return BARE.test(t) ? t.toUpperCase() : null;
}
