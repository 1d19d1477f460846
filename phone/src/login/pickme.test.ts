import { describe, expect, it } from 'vitest';
import { avatarOf, filterRoster, rosterOf } from './pickme';

const roster = [
  { emp_no: 'W0009', name: '郑九' },
  { emp_no: 'W0010', name: '吴十一' },
  { emp_no: 'W0109', name: 'Anna Lee' },
  { name: '无号' },
];

describe('the roster sheet', () => {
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
