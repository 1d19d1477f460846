/*
 * Checks jpegSize on an encoded 30 × 20 JPEG, with and without segments put in ahead of its own
 * headers, and on inputs that hold no readable frame header.
 */
import { encode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { tagOwn } from './own';
import { jpegSize } from './size';

const jpeg = new Uint8Array(encode({ data: new Uint8Array(30 * 20 * 4), width: 30, height: 20 }, 80).data);

/** An Exif APP1 segment holding only the orientation tag. */
function exif(orientation: number, le: boolean): Uint8Array {
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    le ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  // The byte-order mark, the number 42 and the offset 8 of a directory with one entry: tag 0x0112,
  // type, count, the value at entry offset 8 and two padding bytes. A zero offset ends the list.
  const tiff = [
    ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length counts its own two bytes: 6 + 26 bytes of body give 34.
  return Uint8Array.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/**
 * The segment goes straight after the start marker, because jpegSize returns at the frame header
 * and reads no orientation behind it.
 */
const withExif = (seg: Uint8Array) => Uint8Array.from([0xff, 0xd8, ...seg, ...jpeg.subarray(2)]);

describe('jpegSize', () => {
  it.each<[string, Uint8Array, { w: number; h: number } | null]>([
    ['plain JPEG', jpeg, { w: 30, h: 20 }],
    ['after a comment segment', tagOwn(jpeg, '1A47-E90B'), { w: 30, h: 20 }],
    ['Exif orientation 6 (little-endian) turns it', withExif(exif(6, true)), { w: 20, h: 30 }],
    ['Exif orientation 8 (big-endian) turns it', withExif(exif(8, false)), { w: 20, h: 30 }],
    ['Exif orientation 3 keeps the sides', withExif(exif(3, false)), { w: 30, h: 20 }],
    ['PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
    ['cut before the frame header', jpeg.subarray(0, 30), null],
    ['only the start marker', Uint8Array.from([0xff, 0xd8]), null],
  ])('%s', (_n, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});
