import { describe, expect, it } from 'vitest';
import { avatarOf, filterRoster, isBound, proofAsk, rosterOf } from './pickme';

const roster = [
  { emp_no: 'W0009', name: '郑九' },
  { emp_no: 'W0010', name: '吴十一' },
  { emp_no: 'W0109', name: 'Anna Lee' },
  { name: '无号' },
];

describe('the roster sheet', () => {
  it('reads who is bound elsewhere and what each worker is asked for', () => {
    const cases: [Record<string, unknown>, boolean, string, boolean][] = [
      [{ bound: 1, proof: 'id6' }, true, '输入身份证号后 6 位确认是本人', false],
      [{ bound: '1', proof: 'pw' }, true, '输入你的登录密码确认是本人', true],
      [{ bound: 0, proof: 'id6' }, false, '输入身份证号后 6 位确认是本人', false],
      // An older server sends neither: nobody is marked, and a password is the safe question.
      [{}, false, '输入你的登录密码确认是本人', true],
      [{ bound: 'yes', proof: 'ID6' }, false, '输入你的登录密码确认是本人', true],
    ];
    for (const [e, bound, header, secret] of cases) {
      expect([e, isBound(e), proofAsk(e)]).toEqual([e, bound, { header, secret }]);
    }
  });

  it.each<[string, string, string[]]>([
    ['empty search shows all', '', ['郑九', '吴十一', 'Anna Lee', '无号']],
    ['blanks only show all', '   ', ['郑九', '吴十一', 'Anna Lee', '无号']],
    ['lower case finds an upper-case worker number', 'w0010', ['吴十一']],
    ['part of a number, in roster order', '09', ['郑九', 'Anna Lee']],
    ['part of a name anywhere in it', '十', ['吴十一']],
    ['upper case finds a lower-case name part', 'LEE', ['Anna Lee']],
    ['number and name across the blank', '0109 an', ['Anna Lee']],
    ['an absent number reads "null"', 'null', ['无号']],
    ['no match', '王', []],
  ])('%s', (_n, search, names) => {
    expect(filterRoster(roster, search).map((e) => e.name)).toEqual(names);
  });

  it.each([
    ['郑九', '郑'],
    ['', '?'],
    ['𠮷野', '𠮷'],
  ])('avatar of %j is %j', (name, letter) => {
    expect(avatarOf(name)).toBe(letter);
  });

  it('reads an absent roster as empty and refuses entries that are not objects', () => {
    expect(rosterOf(undefined)).toEqual([]);
    expect(rosterOf(roster)).toBe(roster);
    for (const bad of ['W1', [1], [null], [['W1']], { emp_no: 'W1' }])
      expect(() => rosterOf(bad)).toThrow('名单格式不对');
  });
});
