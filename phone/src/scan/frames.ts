/**
 * The scanner's logic without a screen: which camera frames get decoded, how a frame's luminance
 * plane is taken, the still-photo fallback, and what counts as a hit. The page feeds it frames,
 * photos and typed codes and shows what it reports.
 */

import { logDropped } from '../lib/log';
import { tkOf } from '../login/tkOf';
import type { QrDecoder } from './decoder';

export const HINT = '把二维码放进框里';
export const HINT_SLOW = '把二维码放进框里，稍等一秒';
export const HINT_NOT_LOGIN = '这不是打卡登录码，换一个';
export const HINT_TYPED_BAD = '码不对，是 12 位字母数字';

/** Frames closer than this to the last decoded one are dropped, not queued. */
export const FRAME_GAP_MS = 220;
/** Period of the still-photo fallback when the image stream cannot start. */
export const SHOT_EVERY_MS = 1200;
/** Still photos are shrunk to at most this width before decoding. */
export const SHOT_MAX_WIDTH = 1000;

/** One camera frame as the image stream hands it out; only its first plane (Y) is read here. */
export interface StreamFrame {
  readonly width: number;
  readonly height: number;
  /** Pixel format when known; only YUV formats (Y as the first plane) are read. */
  readonly format?: string | null;
  /** The frame's planes (Y first), copied out of the frame: bytes, where the plane starts, row stride. */
  planes(): Promise<{ bytes: Uint8Array; offset: number; stride: number }[]>;
  close(): void;
}

const YUV = /^(I420|I420A|I422|I444|NV12)$/;

/** Pixels of a decoded still photo, 4 bytes (RGBA) per pixel. */
export interface Rgba {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The luminance plane as width × height tightly packed bytes. A plane whose rows are padded
 * (stride > width) is repacked row by row; a plane that cannot hold the frame is an error.
 */
export function packY(
  bytes: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
): Uint8Array {
  if (width <= 0 || height <= 0 || stride < width || offset < 0) throw new Error('bad plane layout');
  if (bytes.length < offset + stride * (height - 1) + width) throw new Error('plane too short');
  if (stride === width) return bytes.slice(offset, offset + width * height);
  const out = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) {
    const from = offset + r * stride;
    out.set(bytes.subarray(from, from + width), r * width);
  }
  return out;
}

/** 8-bit luminance (BT.601 weights) of RGBA pixels. */
export function lumaOf(img: Rgba): Uint8Array {
  const n = img.width * img.height;
  if (img.data.length < n * 4) throw new Error('pixels too short');
  const y = new Uint8Array(n);
  const d = img.data;
  for (let i = 0, j = 0; i < n; i++, j += 4)
    y[i] = (306 * d[j] + 601 * d[j + 1] + 117 * d[j + 2] + 512) >> 10;
  return y;
}

/** Per destination index along one axis: the source cells it covers and their weights. */
function spans(
  src: number,
  dst: number,
): { first: Int32Array; last: Int32Array; w0: Float32Array; w1: Float32Array } {
  const s = src / dst;
  const first = new Int32Array(dst);
  const last = new Int32Array(dst);
  const w0 = new Float32Array(dst);
  const w1 = new Float32Array(dst);
  for (let i = 0; i < dst; i++) {
    const a = i * s;
    const b = Math.min(src, (i + 1) * s);
    first[i] = Math.floor(a);
    last[i] = Math.min(src - 1, Math.ceil(b) - 1);
    w0[i] = first[i] + 1 - a; // share of the first cell inside [a, b)
    w1[i] = b - last[i]; // share of the last cell inside [a, b)
  }
  return { first, last, w0, w1 };
}

/**
 * Shrinks a luminance plane by area averaging: every destination pixel is the mean of the source
 * area it covers, partial pixels at its edges weighted by their covered share.
 */
export function areaResize(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  if (dw > sw || dh > sh || dw <= 0 || dh <= 0) throw new Error('area averaging only shrinks');
  const sx = spans(sw, dw);
  const sy = spans(sh, dh);
  const ax = sw / dw;
  const ay = sh / dh;
  const rows = new Float32Array(dw * sh);
  for (let r = 0; r < sh; r++) {
    const o = r * sw;
    for (let x = 0; x < dw; x++) {
      const f = sx.first[x];
      const l = sx.last[x];
      let sum: number;
      if (f === l) sum = src[o + f] * ax;
      else {
        sum = src[o + f] * sx.w0[x] + src[o + l] * sx.w1[x];
        for (let i = f + 1; i < l; i++) sum += src[o + i];
      }
      rows[r * dw + x] = sum / ax;
    }
  }
  const out = new Uint8Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const f = sy.first[y];
    const l = sy.last[y];
    for (let x = 0; x < dw; x++) {
      let sum: number;
      if (f === l) sum = rows[f * dw + x] * ay;
      else {
        sum = rows[f * dw + x] * sy.w0[y] + rows[l * dw + x] * sy.w1[y];
        for (let i = f + 1; i < l; i++) sum += rows[i * dw + x];
      }
      out[y * dw + x] = Math.round(sum / ay);
    }
  }
  return out;
}

/** A still photo as the luminance plane the decoder reads: at most `maxWidth` wide, aspect kept. */
export function stillLuma(
  img: Rgba,
  maxWidth = SHOT_MAX_WIDTH,
): { y: Uint8Array; width: number; height: number } {
  const y = lumaOf(img);
  if (img.width <= maxWidth) return { y, width: img.width, height: img.height };
  const height = Math.max(1, Math.round((img.height * maxWidth) / img.width));
  return { y: areaResize(y, img.width, img.height, maxWidth, height), width: maxWidth, height };
}

export interface ScanEvents {
  /** The guidance line changed. */
  hint(text: string): void;
  /** A login code was accepted: the scanner is done and closes with it. Reported once. */
  token(code: string): void;
}

export interface ScanOptions {
  decoder: QrDecoder;
  events: ScanEvents;
  /** A still photo for the fallback path, decoded to pixels; null when it could not be read. */
  still?: () => Promise<Rgba | null>;
  /** Milliseconds of a steady clock (a wall clock set back must not stall the scanner). */
  now?: () => number;
  /** What a decoded text must be to end the scan: the code it holds, or null. A login code unless given. */
  accept?: (text: string) => string | null;
  /** The hint for a code that is not accepted, scanned or typed, when `accept` is given. */
  notAccepted?: string;
}

/** One scanner session, from the first frame until a token is accepted or the screen closes. */
export class ScanCore {
  private done = false;
  private closed = false;
  private shooting = false;
  private last: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;

  constructor(private readonly o: ScanOptions) {
    this.now = o.now ?? (() => performance.now());
  }

  get isDone(): boolean {
    return this.done;
  }

  /**
   * Claims the decode slot for a frame arriving now: false when done, closed or within the gap
   * after the last decoded frame. The first frame always gets it.
   */
  take(): boolean {
    if (this.done || this.closed) return false;
    const t = this.now();
    if (this.last !== null && t - this.last < FRAME_GAP_MS && t >= this.last) return false;
    this.last = t;
    return true;
  }

  /** The image-stream handler: decodes the frame if it gets the slot, else drops it at once. */
  async onFrame(f: StreamFrame): Promise<void> {
    if ((f.format != null && !YUV.test(f.format)) || !this.take()) {
      f.close();
      return;
    }
    let y: Uint8Array;
    try {
      const [p] = await f.planes();
      y = packY(p.bytes, p.offset, p.stride, f.width, f.height);
    } catch (e) {
      logDropped('scanner: frame', e);
      return; // an unreadable frame is dropped; the next one is tried
    } finally {
      f.close();
    }
    this.decodeLuma(y, f.width, f.height);
  }

  /** Decodes a luminance plane and reports what it holds; failures drop it silently. */
  private decodeLuma(y: Uint8Array, width: number, height: number): void {
    if (this.done || this.closed) return;
    const text = this.o.decoder.decodeY(y, width, height);
    if (text !== null) this.onDecoded(text);
  }

  /** A decoded text: a login code ends the scan; anything else asks for another code. */
  onDecoded(text: string): void {
    if (this.done || this.closed) return;
    const code = (this.o.accept ?? tkOf)(text);
    if (code !== null) {
      this.done = true;
      this.stopShots();
      this.o.events.token(code);
    } else {
      this.o.events.hint(this.o.notAccepted ?? HINT_NOT_LOGIN);
    }
  }

  /** A code typed by hand (already trimmed by the dialog; empty means nothing was entered). */
  onTyped(typed: string): void {
    const text = typed.trim();
    if (!text || this.done || this.closed) return;
    const code = (this.o.accept ?? tkOf)(text);
    // The token goes through onDecoded(), which checks it once more, now as a bare code.
    if (code !== null) this.onDecoded(code);
    else this.o.events.hint(this.o.notAccepted ?? HINT_TYPED_BAD);
  }

  /** The image stream could not start: decode still photos instead, one at a time. */
  startShots(): void {
    if (this.closed || this.done || this.timer) return;
    this.o.events.hint(HINT_SLOW);
    this.timer = setInterval(() => void this.shootStill(), SHOT_EVERY_MS);
  }

  /** One fallback photo: taken, shrunk and decoded, unless one is still under way. */
  private async shootStill(): Promise<void> {
    const still = this.o.still;
    if (!still || this.done || this.closed || this.shooting) return;
    this.shooting = true;
    try {
      const img = await still();
      if (img && !this.done && !this.closed) {
        const l = stillLuma(img);
        this.decodeLuma(l.y, l.width, l.height);
      }
    } catch (e) {
      // a failed photo is like a photo without a code: the next one is tried
      logDropped('scanner: still photo', e);
    } finally {
      this.shooting = false;
    }
  }

  private stopShots(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The screen is gone: nothing is reported from now on. */
  close(): void {
    this.closed = true;
    this.stopShots();
  }
}
