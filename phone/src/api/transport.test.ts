import { describe, expect, it } from 'vitest';
import { clearLog, recentLog } from '../lib/log';
import { ApiError, decodeReply, netError, queryComponent, realText } from './transport';

describe('realText', () => {
  it.each([
    [113, '113.0'],
    [-113, '-113.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [30.5, '30.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [31.230416666666667, '31.230416666666667'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [5e-324, '5e-324'],
  ])('%d → %s', (x, want) => {
    expect(realText(x)).toBe(want);
    expect(Object.is(Number(want), x)).toBe(true);
  });
});

describe('queryComponent', () => {
  it('keeps only the unreserved characters and writes a blank as "+"', () => {
    const all = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('');
    const enc = queryComponent(all);
    expect(enc.replace(/%[0-9A-F]{2}/g, '')).toBe(
      '+-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~',
    );
    expect(new URLSearchParams(`v=${enc}`).get('v')).toBe(all);
  });

  it('encodes UTF-8 and survives a lone surrogate', () => {
    expect(queryComponent('田 €')).toBe('%E7%94%B0+%E2%82%AC');
    expect(queryComponent('a\ud800')).toBe('a%EF%BF%BD');
  });
});

describe('decodeReply', () => {
  it('drops a UTF-8 byte order mark', () => {
    expect(
      decodeReply(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"ok":true}')])),
    ).toEqual({
      ok: true,
    });
  });
});

describe('netError', () => {
  it.each<[string, unknown, string]>([
    ["the browser's failed fetch", new TypeError('Failed to fetch'), '网络不通，检查网络后重试'],
    ['an error without a message', new TypeError(''), '网络不通，检查网络后重试'],
    [
      'a system error with its code',
      new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }),
      '连接失败（ECONNREFUSED）',
    ],
  ])('%s', (_, thrown, text) => {
    clearLog();
    const e = netError(thrown);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ kind: 'net', message: text });
    // The browser's own words are kept for whoever looks at the trace, never shown.
    if (text.startsWith('网络不通') && (thrown as Error).message)
      expect(recentLog().map((l) => l.text)).toContain((thrown as Error).message);
  });
});
