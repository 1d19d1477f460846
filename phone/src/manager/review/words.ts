/** Abnormality codes in the words reviewers read; a code not listed here is shown as it is. */
export const AB_WORDS: Readonly<Record<string, string>> = {
  fence_new: '首次建点',
  fence_out: '出围栏',
  app_exit: '退出APP',
  teleport: '轨迹跳点',
  mock: '模拟定位',
  nophoto: '无照片',
  no_track: '无轨迹',
  far: '离点太远',
  // The roll-call day rules: the lead's roll call and the worker's own punches disagree.
  roll_no_in: '点名到但没打卡',
  roll_absent_in: '打了卡但点名没到',
  // The capture time was not believed, or the punch waited on the phone before it was sent.
  clock: '手机时间不对',
  late_upload: '补传',
};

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
