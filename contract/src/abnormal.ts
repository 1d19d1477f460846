/**
 * Abnormality codes of a punch or a day, in the words reviewers read (the app's review, the admin
 * web and the server's day labels). A code not listed is shown as it is.
 */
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
  // Booked by a manager's correction, or sent in for a period already closed.
  fix: '补卡',
  after_close: '结账后补传',
  // The team lead booked the punch for the worker: the day rests on the lead's word.
  by_lead: '队长代打',
};
