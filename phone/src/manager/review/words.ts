import { AB_WORDS } from '@qs/contract';

/** One code (or a label already in words) as shown. */
export function abWord(code: string): string {
  return Object.hasOwn(AB_WORDS, code) ? AB_WORDS[code] : code;
}

/**
 * A punch's `abnormal` text in words: codes separated by runs of blanks, commas and semicolons,
 * each replaced by its words and joined with "、" ("" when there is none).
 */
export function abnormalWords(abnormal: string): string {
  return abnormal
    .split(/[ ,;]+/)
    .filter((c) => c !== '')
    .map(abWord)
    .join('、');
}
