import { EMP_NO } from './empno.js';

const ACCOUNT = /^[A-Za-z][A-Za-z0-9_.-]{1,31}$/;

export const BAD_STAFF_ACCOUNT = '账号用 2 到 32 位字母、数字或 _ . -，以字母开头，不能像工号（W0001）';

/**
 * Whether a new staff account may be created under this name. Sign-in looks staff up before
 * workers and counts guesses per upper-case account, so an account shaped like an employee number
 * in any case ("w0003") would hide that worker and share his counter.
 */
export function isStaffAccount(account: string): boolean {
  return ACCOUNT.test(account) && !EMP_NO.test(account.toUpperCase());
}
