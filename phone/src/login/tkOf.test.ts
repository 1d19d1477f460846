/*
 * Feeds tkOf scanned or typed texts and compares the token, or null for a text that is no login
 * code. The cases go form by form: the address, the tk parameter, the bare code, then surrounding
 * blanks. Where a text holds both an address and a tk parameter, the address wins wherever it
 * stands.
 */
import { describe, expect, it } from 'vitest';
import { tkOf } from './tkOf';

const A12 = 'AbC123xyZ789';
/**
 * Thirty characters, six more than a token may have. After "/q/" or "tk=" the match stops at 24,
 * keeping A to X; the bare form must match the whole text, so 24 characters pass and 25 give null
 * instead of being cut.
 */
const ALNUM30 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';

describe('tkOf', () => {
  it.each([
    // the code's address
    ['address with 12 characters', `http://localhost:8080/q/${A12}`, 'ABC123XYZ789'],
    ['lower-case code gives the upper-case token', 'https://x.example/q/abc123xyz789', 'ABC123XYZ789'],
    ['address code of 6 characters', 'https://x.example/q/ab12cd', 'AB12CD'],
    ['30 characters after /q/ are cut to 24', `https://x.example/q/${ALNUM30}`, ALNUM30.slice(0, 24)],
    ['address code ends at the first non-alphanumeric', 'https://x.example/q/ABCDEF12/extra', 'ABCDEF12'],
    ['capital Q is no address', `https://x.example/Q/${A12}`, null],
    ['address code of 5 characters', 'https://x.example/q/ab12c', null],
    // the tk parameter
    ['tk parameter', 'https://x.example/login?tk=ab12cd', 'AB12CD'],
    ['tk as a later parameter', 'https://x.example/login?a=1&tk=Zz99Zz99', 'ZZ99ZZ99'],
    ['tk parameter of 30 characters cut to 24', `https://x.example/?tk=${ALNUM30}`, ALNUM30.slice(0, 24)],
    ['tk without ? or & is no parameter', 'https://x.example/xtk=ABCDEFGH1', null],
    ['/q/ wins over tk', 'https://x.example/q/QQQQQQ11?tk=TTTTTTTT22', 'QQQQQQ11'],
    ['/q/ wins even after tk', 'https://x.example/?tk=TTTTTTTT22&r=/q/QQQQQQ11', 'QQQQQQ11'],
    // the bare code
    ['bare code of 7', 'abc1234', null],
    ['bare code of 8', 'abc12345', 'ABC12345'],
    ['bare code of 24', ALNUM30.slice(0, 24).toLowerCase(), ALNUM30.slice(0, 24)],
    ['bare code of 25', ALNUM30.slice(0, 25), null],
    ['bare code with a dash', 'ABCD-1234', null],
    ['bare code with an inner blank', 'ABCD 12345', null],
    ['non-Latin letters', 'ＡＢＣＤ１２３４', null],
    // blanks
    ['blanks around a bare code', '  \tabc12345\n ', 'ABC12345'],
    ['blanks around an address', `  https://x.example/q/${A12}  `, 'ABC123XYZ789'],
    ['empty', '', null],
    ['blanks only', '   ', null],
  ])('%s', (_name, text, want) => {
    expect(tkOf(text)).toBe(want);
  });
});
