/*
 * Checks how decimal form fields are read: the results of numField over a table of texts, that
 * overlong text is turned away before the DECIMAL pattern runs, and that matching takes linear
 * time.
 */
import { check } from 'recheck';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DECIMAL, FormError, MAX_DECIMAL_CHARS, numField } from '../src/routes/form.js';

// Selects recheck's pure JavaScript engine, which needs no Java or native program; it has to be
// set before check is called.
process.env.RECHECK_BACKEND = 'pure';

describe('decimal form fields', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads decimals and refuses anything else', () => {
    // The last two rows pin the length limit: 2 + (MAX_DECIMAL_CHARS - 3) + 1 characters is
    // exactly the maximum and passes, one more zero is refused. 91 fails on the range, and 1e400
    // overflows to Infinity.
    const cases: [string | undefined, number | undefined | 'refused'][] = [
      [undefined, undefined],
      ['  ', undefined],
      ['31.5', 31.5],
      [' -0.25 ', -0.25],
      ['+7', 7],
      ['.5', 0.5],
      ['5.', 5],
      ['1e1', 10],
      ['1E-2', 0.01],
      ['1.2.3', 'refused'],
      ['0x10', 'refused'],
      ['.', 'refused'],
      ['1e', 'refused'],
      ['Infinity', 'refused'],
      ['91', 'refused'],
      ['1e400', 'refused'],
      [`0.${'0'.repeat(MAX_DECIMAL_CHARS - 3)}1`, 1e-38],
      [`0.${'0'.repeat(MAX_DECIMAL_CHARS - 2)}1`, 'refused'],
    ];
    for (const [text, want] of cases) {
      let got: number | undefined | 'refused';
      try {
        got = numField(text, -90, 90, '纬度');
      } catch (e) {
        expect(e).toBeInstanceOf(FormError);
        expect((e as FormError).message).toBe('纬度不对');
        got = 'refused';
      }
      expect([text, got]).toEqual([text, want]);
    }
  });

  it('never runs the pattern on a text longer than any number', () => {
    const runs = vi.spyOn(DECIMAL, 'test');
    for (const text of [
      `${'9'.repeat(64_000)}x`,
      `0.${'1'.repeat(MAX_DECIMAL_CHARS)}`,
      ` ${'1'.repeat(512 * 1024)} `,
    ]) {
      expect(() => numField(text, -90, 90, '纬度')).toThrow('纬度不对');
    }
    // The spy still calls through. The single call for 12.5 proves that it watches the method
    // numField uses; without that, a count of zero would mean nothing.
    expect(runs).not.toHaveBeenCalled();
    numField('12.5', -90, 90, '纬度');
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('matches in linear steps whatever the input', async () => {
    const r = await check(DECIMAL.source, DECIMAL.flags, { timeout: 20_000 });
    expect([r.status, r.status === 'unknown' ? r.error : r.complexity.type]).toEqual(['safe', 'linear']);
  });
});
