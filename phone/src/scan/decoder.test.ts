import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { matrixOf, scenePlane } from '@qs/lab/qrPlane';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadQrDecoder, type QrDecoder } from './decoder';

const require = createRequire(import.meta.url);
let dec: QrDecoder;

beforeAll(async () => {
  dec = await loadQrDecoder({ binary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) });
});

describe('decodeY', () => {
  const url = 'http://localhost:8080/q/K7Q2M9XW4HPA';

  it('reads the code from camera-like planes of both frame sizes, off centre and small', () => {
    expect(dec.decodeY(scenePlane(matrixOf(url), 1280, 720, { seed: 7 }), 1280, 720)).toBe(url);
    expect(dec.decodeY(scenePlane(matrixOf(url), 1920, 1080, { size: 0.35, cx: 0.3 }), 1920, 1080)).toBe(url);
    // Texts other than login codes come back as they are: telling them apart is the caller's job.
    expect(dec.decodeY(scenePlane(matrixOf('中文 text'), 640, 480), 640, 480)).toBe('中文 text');
  });

  it('keeps decoding after a larger frame grew its buffer, and after a smaller one', () => {
    const small = scenePlane(matrixOf('first'), 320, 240);
    const big = scenePlane(matrixOf('second'), 1920, 1080);
    expect([
      dec.decodeY(small, 320, 240),
      dec.decodeY(big, 1920, 1080),
      dec.decodeY(small, 320, 240),
    ]).toEqual(['first', 'second', 'first']);
  });

  it.each([
    ['no code in the frame', scenePlane(null, 1280, 720), 1280, 720],
    ['a plane shorter than width × height', new Uint8Array(1280 * 719), 1280, 720],
    ['zero width', new Uint8Array(100), 0, 10],
    ['a fractional height', new Uint8Array(100), 10, 9.5],
  ])('gives null for %s', (_name, y, w, h) => {
    expect(dec.decodeY(y, w, h)).toBeNull();
  });
});
