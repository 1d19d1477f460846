/*
 * Pins the exact bytes tagOwn writes into a JPEG and the inputs it hands back untouched. The
 * fixtures are short hand-made arrays, which is enough because tagOwn looks only at the length and
 * the first two bytes.
 */
import { describe, expect, it } from 'vitest';
import { tagOwn } from './own';

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 0xff, 0xd9]);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ascii = (b: Uint8Array) => String.fromCharCode(...b);

describe('tagOwn', () => {
  it.each([
    ['standard code', '1A47-E90B'],
    ['lower case is upper-cased', '1a47-e90b'],
  ])('%s', (_n, code) => {
    const out = tagOwn(jpeg, code);
    // The 20 added bytes are a two-byte marker, a two-byte length and a 16-character payload. The
    // length field reads 0x12 = 18 because it counts itself but not the marker.
    expect(out.length).toBe(jpeg.length + 20);
    expect(Array.from(out.subarray(0, 6))).toEqual([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x12]);
    expect(ascii(out.subarray(6, 22))).toBe('vael:v1:1A47E90B');
    // The rest of the input follows unchanged, its APP0 header included.
    expect(Array.from(out.subarray(22))).toEqual(Array.from(jpeg.subarray(2)));
  });

  it.each([
    ['empty code', jpeg, ''],
    ['hyphen-only code', jpeg, '---'],
    ['a PNG', png, '1A47-E90B'],
    ['three bytes', Uint8Array.from([0xff, 0xd8, 0xff]), '1A47-E90B'],
    ['empty input', new Uint8Array(0), '1A47-E90B'],
  ])('%s passes unchanged', (_n, input, code) => {
    const out = tagOwn(input, code);
    // toBe checks identity: the caller gets the same array back, not a copy.
    expect(out).toBe(input);
    expect(Array.from(out)).toEqual(Array.from(input));
  });

  it('tags a tagged file again with a second segment in front', () => {
    const once = tagOwn(jpeg, '1A47-E90B');
    const twice = tagOwn(once, '811C-9DC5');
    expect(twice.length).toBe(jpeg.length + 40);
    expect(ascii(twice.subarray(6, 22))).toBe('vael:v1:811C9DC5');
    expect(Array.from(twice.subarray(22, 26))).toEqual([0xff, 0xfe, 0x00, 0x12]);
    expect(ascii(twice.subarray(26, 42))).toBe('vael:v1:1A47E90B');
  });

  it('counts the payload in the length field for other code lengths', () => {
    const out = tagOwn(jpeg, 'ab-c');
    // Two length bytes plus 11 payload characters, 8 of prefix and 3 of code.
    expect(Array.from(out.subarray(2, 6))).toEqual([0xff, 0xfe, 0x00, 2 + 11]);
    expect(ascii(out.subarray(6, 17))).toBe('vael:v1:ABC');
  });
});
