import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { matrixOf, scenePlane } from '@qs/lab/qrPlane';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadQrDecoder, type QrDecoder } from './decoder';
import {
  areaResize,
  HINT_NOT_LOGIN,
  HINT_SLOW,
  HINT_TYPED_BAD,
  packY,
  type Rgba,
  ScanCore,
  type StreamFrame,
  stillLuma,
} from './frames';

const LOGIN = 'http://localhost:8080/q/K7Q2M9XW4HPA';

/** A decoder that reads the text to "find" from a script, keyed by the plane's first byte. */
function scriptedDecoder(texts: Record<number, string>) {
  const seen: { y: Uint8Array; w: number; h: number }[] = [];
  const dec: QrDecoder = {
    decodeY(y, w, h) {
      seen.push({ y: y.slice(), w, h });
      return texts[y[0]] ?? null;
    },
  };
  return { dec, seen };
}

function frame(first: number, width = 4, height = 2, stride = width) {
  const bytes = new Uint8Array(stride * height + (width * height) / 2).fill(9);
  bytes[0] = first;
  const f = {
    width,
    height,
    reads: 0,
    closed: 0,
    planes: async () => {
      f.reads++;
      return [{ bytes, offset: 0, stride }];
    },
    close: () => {
      f.closed++;
    },
  };
  return f satisfies StreamFrame;
}

function core(dec: QrDecoder, clock: { t: number }, still?: () => Promise<Rgba | null>) {
  const hints: string[] = [];
  const tokens: string[] = [];
  const c = new ScanCore({
    decoder: dec,
    events: { hint: (h) => hints.push(h), token: (t) => tokens.push(t) },
    now: () => clock.t,
    still,
  });
  return { c, hints, tokens };
}

describe('packY', () => {
  it('repacks a padded plane row by row, starting at the plane offset', () => {
    // 3 × 2 plane at offset 2 with rows of 5 bytes: the 2 padding bytes per row must not leak in.
    const bytes = Uint8Array.from([99, 99, 1, 2, 3, 0, 0, 4, 5, 6, 0, 0]);
    expect([...packY(bytes, 2, 5, 3, 2)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('copies a tight plane as it is, without the planes behind it', () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 128, 128]);
    const y = packY(bytes, 0, 3, 3, 2);
    expect([...y]).toEqual([1, 2, 3, 4, 5, 6]);
    bytes[0] = 50;
    expect(y[0]).toBe(1); // the decoder gets its own bytes
  });

  it.each([
    ['stride below width', new Uint8Array(20), 0, 3, 4, 2],
    ['plane shorter than its last row', new Uint8Array(8), 0, 5, 4, 2],
    ['zero height', new Uint8Array(8), 0, 4, 4, 0],
  ])('refuses %s', (_n, bytes, offset, stride, w, h) => {
    expect(() => packY(bytes, offset, stride, w, h)).toThrow();
  });
});

describe('frame handling', () => {
  it('decodes the first frame even at clock 0, then at most one frame per 220 ms', async () => {
    const { dec, seen } = scriptedDecoder({});
    const clock = { t: 0 };
    const { c } = core(dec, clock);
    const frames: ReturnType<typeof frame>[] = [];
    for (const t of [0, 100, 219, 220, 300, 439, 440, 1000]) {
      clock.t = t;
      const f = frame(t % 256);
      frames.push(f);
      await c.onFrame(f);
    }
    expect(seen.map((s) => s.y[0])).toEqual([0, 220, 440, 1000].map((t) => t % 256));
    // Dropped frames are closed without being copied; every frame is closed exactly once.
    expect(frames.map((f) => f.reads)).toEqual([1, 0, 0, 1, 0, 0, 1, 1]);
    expect(frames.every((f) => f.closed === 1)).toBe(true);
  });

  it('hands the decoder a packed plane of the frame size when the rows are padded', async () => {
    const { dec, seen } = scriptedDecoder({});
    const { c } = core(dec, { t: 0 });
    const f = frame(7, 4, 2, 8);
    await c.onFrame(f);
    expect(seen).toHaveLength(1);
    expect([seen[0].w, seen[0].h, seen[0].y.length]).toEqual([4, 2, 8]);
    expect(seen[0].y[0]).toBe(7);
  });

  it('keeps scanning after another QR code, and accepts nothing after a login code', async () => {
    const { dec, seen } = scriptedDecoder({
      1: 'https://example.com/menu',
      2: LOGIN,
      3: 'http://x/q/OTHERCODE99',
    });
    const clock = { t: 0 };
    const { c, hints, tokens } = core(dec, clock);
    await c.onFrame(frame(1));
    expect(hints).toEqual([HINT_NOT_LOGIN]);
    expect(tokens).toEqual([]);
    clock.t = 300;
    await c.onFrame(frame(2));
    expect(tokens).toEqual(['K7Q2M9XW4HPA']);
    expect(c.isDone).toBe(true);

    clock.t = 1000;
    const late = frame(3);
    await c.onFrame(late);
    c.onDecoded('http://x/q/OTHERCODE99');
    c.onTyped('OTHERCODE99');
    expect(late.reads).toBe(0);
    expect(late.closed).toBe(1);
    expect(seen).toHaveLength(2);
    expect(tokens).toEqual(['K7Q2M9XW4HPA']);
    expect(hints).toEqual([HINT_NOT_LOGIN]);
  });

  it('drops a frame whose planes cannot be read and decodes the next one', async () => {
    const { dec, seen } = scriptedDecoder({});
    const clock = { t: 0 };
    const { c } = core(dec, clock);
    const bad = frame(1);
    bad.planes = async () => {
      throw new Error('detached');
    };
    await c.onFrame(bad);
    expect(bad.closed).toBe(1);
    clock.t = 220;
    await c.onFrame(frame(2));
    expect(seen.map((s) => s.y[0])).toEqual([2]);
  });

  it('drops frames whose first plane is not luminance', async () => {
    const { dec, seen } = scriptedDecoder({});
    const { c } = core(dec, { t: 0 });
    const rgba = Object.assign(frame(1), { format: 'RGBA' });
    await c.onFrame(rgba);
    expect([rgba.reads, rgba.closed, seen.length]).toEqual([0, 1, 0]);
    await c.onFrame(Object.assign(frame(2), { format: 'NV12' }));
    expect(seen.map((s) => s.y[0])).toEqual([2]);
  });

  it('reports nothing once closed', async () => {
    const { dec } = scriptedDecoder({ 1: LOGIN });
    const { c, tokens, hints } = core(dec, { t: 0 });
    c.close();
    await c.onFrame(frame(1));
    c.onDecoded(LOGIN);
    c.onTyped('ABCDEFGH');
    expect([tokens, hints]).toEqual([[], []]);
  });
});

describe('typed codes', () => {
  it.each([
    ['a 12-character code', ' k7q2m9xw4hpa ', 'K7Q2M9XW4HPA', []],
    ['the code address', `${LOGIN}\n`, 'K7Q2M9XW4HPA', []],
    // The address holds a 7-character code: fine inside an address, too short as a bare code.
    ['an address with a 7-character code', 'http://x/q/ABC1234', null, [HINT_NOT_LOGIN]],
    ['an address with a 6-character code', 'http://x/q/ABC123', null, [HINT_NOT_LOGIN]],
    ['a 7-character bare code', 'ABC1234', null, [HINT_TYPED_BAD]],
    ['text with a dash', 'ABCD-EFGH', null, [HINT_TYPED_BAD]],
    ['blanks only', '   ', null, []],
  ])('%s', (_n, typed, token, hints) => {
    const s = core(scriptedDecoder({}).dec, { t: 0 });
    s.c.onTyped(typed);
    expect(s.tokens).toEqual(token === null ? [] : [token]);
    expect(s.hints).toEqual(hints);
  });

  it('accepts the same 6-character address when it is scanned', () => {
    const s = core(scriptedDecoder({}).dec, { t: 0 });
    s.c.onDecoded('http://x/q/ABC123');
    expect(s.tokens).toEqual(['ABC123']);
  });
});

describe('area averaging', () => {
  it.each([
    ['halving', [0, 255, 0, 255, 0, 255, 0, 255], 4, 2, 2, 1, [128, 128]],
    ['3 to 2: partial pixels weighted by coverage', [0, 90, 180], 3, 1, 2, 1, [30, 150]],
    [
      '5 × 3 to 2 × 2: rows weighted by coverage',
      [10, 10, 10, 10, 10, 20, 20, 20, 20, 20, 70, 70, 70, 70, 70],
      5,
      3,
      2,
      2,
      [13, 13, 53, 53],
    ],
    ['same size', [1, 2, 3], 3, 1, 3, 1, [1, 2, 3]],
  ])('%s', (_n, src, sw, sh, dw, dh, want) => {
    expect([...areaResize(Uint8Array.from(src), sw, sh, dw, dh)]).toEqual(want);
  });

  it('shrinks a wide photo to 1000 pixels wide keeping its aspect, and leaves a narrow one', () => {
    const rgba = (w: number, h: number): Rgba => ({
      data: new Uint8Array(w * h * 4).fill(200),
      width: w,
      height: h,
    });
    const big = stillLuma(rgba(3000, 4000));
    expect([big.width, big.height, big.y.length, big.y[12345]]).toEqual([1000, 1333, 1000 * 1333, 200]);
    const small = stillLuma(rgba(800, 600));
    expect([small.width, small.height]).toEqual([800, 600]);
  });
});

describe('still-photo fallback', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** RGBA pixels of a grey scene with the code, as a decoded photo would be. */
  function photo(text: string, w: number, h: number): Rgba {
    const y = scenePlane(matrixOf(text), w, h, { size: 0.4 });
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < y.length; i++) data.set([y[i], y[i], y[i], 255], i * 4);
    return { data, width: w, height: h };
  }

  it('takes one photo every 1200 ms, never two at once, and finds the code in a large photo', async () => {
    const real = await loadQrDecoder({
      binary: readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')),
    });
    vi.useFakeTimers();
    const pending: ((img: Rgba | null) => void)[] = [];
    const still = vi.fn(() => new Promise<Rgba | null>((resolve) => pending.push(resolve)));
    const { c, hints, tokens } = core(real, { t: 0 }, still);
    c.startShots();
    expect(hints).toEqual([HINT_SLOW]);
    await vi.advanceTimersByTimeAsync(1199);
    expect(still).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(still).toHaveBeenCalledTimes(1);
    // The first photo is slow: the ticks meanwhile take no second one.
    await vi.advanceTimersByTimeAsync(2400);
    expect(still).toHaveBeenCalledTimes(1);
    pending[0](null); // unreadable photo: ignored
    await vi.advanceTimersByTimeAsync(1200);
    expect(still).toHaveBeenCalledTimes(2);
    pending[1](photo(LOGIN, 2000, 1500));
    await vi.advanceTimersByTimeAsync(0);
    expect(tokens).toEqual(['K7Q2M9XW4HPA']);
    // Done: the timer is gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(still).toHaveBeenCalledTimes(2);
  });

  it('goes on after a photo that fails', async () => {
    vi.useFakeTimers();
    const still = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(null);
    const { c } = core(scriptedDecoder({}).dec, { t: 0 }, still);
    c.startShots();
    await vi.advanceTimersByTimeAsync(2400);
    expect(still).toHaveBeenCalledTimes(2);
    c.close();
    await vi.advanceTimersByTimeAsync(2400);
    expect(still).toHaveBeenCalledTimes(2);
  });
});
