/**
 * A small line breaker: Canvas 2D measures a single run of text and nothing more, so wrapping,
 * line limits and the ellipsis are done here, against any width function.
 *
 * Break opportunities: after a run of white space, and on either side of a CJK character (Chinese
 * has no spaces between words), except before closing punctuation and after opening punctuation.
 * A run without any opportunity that is wider than the line is cut between characters.
 */

export interface Broken {
  lines: string[];
  /** Width of each line, trailing white space not counted. */
  widths: number[];
  /** The widest line. */
  width: number;
  /** The text did not fit into the allowed lines (cut, or ended by the ellipsis). */
  exceeded: boolean;
}

const CLOSERS = new Set(Array.from('，。、；：！？）」』】》〉…·,.;:!?)]}%”’'));
const OPENERS = new Set(Array.from('（「『【《〈([{“‘'));

function isSpace(ch: string): boolean {
  return /\s/.test(ch);
}

/** Han, kana, Hangul, CJK punctuation and full-width forms: each may stand alone on a line. */
function isCjk(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return (
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xffef) ||
    (c >= 0x20000 && c <= 0x3ffff)
  );
}

function canBreak(a: string, b: string): boolean {
  if (isSpace(b)) return false;
  if (isSpace(a)) return true;
  if (CLOSERS.has(b) || OPENERS.has(a)) return false;
  return isCjk(a) || isCjk(b);
}

/** Pieces that never break inside; each carries its trailing white space. */
export function atoms(text: string): string[] {
  const cps = Array.from(text);
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < cps.length; i++) {
    cur += cps[i];
    if (i + 1 < cps.length && canBreak(cps[i], cps[i + 1])) {
      out.push(cur);
      cur = '';
    }
  }
  if (cur !== '') out.push(cur);
  return out;
}

function trimEnd(s: string): string {
  return s.replace(/\s+$/u, '');
}

/**
 * Lays `text` out in lines no wider than `maxW` (no limit when undefined), at most `maxLines` of
 * them. When the text needs more, the last allowed line ends in `ellipsis` (when given) or is cut.
 */
export function breakLines(
  text: string,
  maxW: number | undefined,
  maxLines: number,
  ellipsis: string | null,
  width: (s: string) => number,
): Broken {
  const fits = (s: string) => maxW === undefined || width(trimEnd(s)) <= maxW;
  const all: string[] = [];
  for (const para of text.split('\n')) {
    if (maxW === undefined) {
      all.push(para);
      continue;
    }
    let line = '';
    const pushChars = (piece: string) => {
      for (const ch of Array.from(piece)) {
        if (line === '' || fits(line + ch)) line += ch;
        else {
          all.push(line);
          line = isSpace(ch) ? '' : ch;
        }
      }
    };
    for (const atom of atoms(para)) {
      if (fits(line + atom)) line += atom;
      else {
        if (line !== '') all.push(line);
        line = '';
        if (fits(atom)) line = atom;
        else pushChars(atom);
      }
    }
    all.push(line);
  }
  const limit = Math.max(1, maxLines);
  let lines = all.map(trimEnd);
  const exceeded = lines.length > limit;
  if (exceeded) {
    const rest = all.slice(limit - 1).join('');
    lines = lines.slice(0, limit - 1);
    if (ellipsis !== null) {
      const cps = Array.from(trimEnd(rest));
      let lo = 0;
      let hi = cps.length;
      // The longest prefix that still fits together with the ellipsis.
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (fits(trimEnd(cps.slice(0, mid).join('')) + ellipsis)) lo = mid;
        else hi = mid - 1;
      }
      lines.push(trimEnd(cps.slice(0, lo).join('')) + ellipsis);
    } else {
      lines.push(trimEnd(all[limit - 1]));
    }
  }
  const widths = lines.map((l) => width(l));
  return { lines, widths, width: widths.length ? Math.max(...widths) : 0, exceeded };
}
