import { describe, expect, it } from 'vitest';
import { ApiError, type Reply } from '../api/Api';
import { activeCodes, type CodesApi, isActive, loadCodes, needsIssue } from './qrcodes';

describe('which codes are kept', () => {
  it.each([
    [1, true],
    ['1', true],
    [undefined, true],
    [null, true],
    ['+1', true],
    [0, false],
    ['0', false],
    ['true', false],
    [true, false],
    [2, false],
    ['1.0', false],
    [1.5, false],
    [' 1', false],
    ['', false],
  ])('active %j → %j', (active, kept) => {
    expect(isActive(active)).toBe(kept);
  });

  it('keeps the server order, takes values in their text form and skips what is not an object', () => {
    const items = [
      { tk: 'B', site: '二号田', url: 'u2', active: '1', bound: 3, peers: 12 },
      { tk: 'A', site: '一号田', url: 'u1', active: 0 },
      'junk',
      null,
      [1],
      { tk: 42, site: '三号田' },
    ];
    expect(activeCodes(items)).toEqual([
      { tk: 'B', site: '二号田', url: 'u2', bound: '3', peers: '12' },
      { tk: '42', site: '三号田', url: '', bound: '0', peers: '0' },
    ]);
    expect(activeCodes(undefined)).toEqual([]);
    expect(activeCodes({ tk: 'A' })).toEqual([]);
  });
});

describe('automatic issue', () => {
  const code = (site: string) => ({ tk: 'T', site, url: '', bound: '0', peers: '0' });
  it.each([
    ['', [], false],
    ['', [code('一号田')], false],
    ['一号田', [], true],
    ['一号田', [code('二号田')], true],
    ['一号田', [code('二号田'), code('一号田')], false],
    ['一号田', [code('一号田 ')], true],
  ])('site %j with %j → %j', (site, codes, want) => {
    expect(needsIssue(codes, site)).toBe(want);
  });
});

/** A server answering from a script; records what the screen asked. */
function server(
  list: Reply | Error,
  issue: Reply | Error = { ok: true, tk: 'NEWTK', url: 'http://s/q/NEWTK' },
) {
  const asked: string[] = [];
  const api: CodesApi = {
    async qrList() {
      asked.push('list');
      if (list instanceof Error) throw list;
      return list;
    },
    async qrNew(site) {
      asked.push(`new ${site}`);
      if (issue instanceof Error) throw issue;
      return issue;
    },
  };
  return { api, asked };
}

describe('loading the codes', () => {
  it('an inactive code of the current site leads to a new one, shown alone with 0/0', async () => {
    const s = server({
      ok: true,
      items: [
        { tk: 'OLD', site: '一号田', url: 'u-old', active: 0, bound: 5, peers: 9 },
        { tk: 'OTHER', site: '二号田', url: 'u-2', active: 1 },
      ],
    });
    expect(await loadCodes('一号田', s.api)).toEqual({
      codes: [{ tk: 'NEWTK', url: 'http://s/q/NEWTK', site: '一号田', bound: '0', peers: '0' }],
    });
    expect(s.asked).toEqual(['list', 'new 一号田']);
  });

  it('an empty current site never issues; with no active code the list is empty', async () => {
    const s = server({ ok: true, items: [{ tk: 'OLD', site: '一号田', active: '0' }] });
    expect(await loadCodes('', s.api)).toEqual({ codes: [] });
    expect(s.asked).toEqual(['list']);
  });

  it('a current site that has its code issues nothing', async () => {
    const s = server({ ok: true, items: [{ tk: 'A', site: '一号田', url: 'u', active: 1 }] });
    expect(await loadCodes('一号田', s.api)).toMatchObject({ codes: [{ tk: 'A' }] });
    expect(s.asked).toEqual(['list']);
  });

  it.each([
    ['list refused with a text', { ok: false, msg: '未登录' }, undefined, '未登录'],
    ['list refused without one', { ok: false }, undefined, '读不到登录码'],
    ['list ok as the text "true"', { ok: 'true', items: [] }, undefined, '读不到登录码'],
    [
      'issue refused with a text',
      { ok: true, items: [] },
      { ok: false, msg: '没有这个场区' },
      '没有这个场区',
    ],
    ['issue refused without one', { ok: true, items: [] }, { ok: false }, '生成失败'],
    ['list without a connection', new ApiError('net', '连接失败'), undefined, '连不上服务器：连接失败'],
    ['issue timed out', { ok: true, items: [] }, new ApiError('timeout', '超时'), '连不上服务器：超时'],
  ])('%s → error %j', async (_case, list, issue, error) => {
    const s = server(list as Reply | Error, issue as Reply | Error | undefined);
    expect(await loadCodes('一号田', s.api)).toEqual({ error });
  });
});
