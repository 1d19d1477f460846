/// <reference types="vite/client" />
/**
 * Watermark code for browser tests, the sample script and the bake benchmark: the app's own
 * modules plus a few helpers to make camera-like photos and to script the host.
 */
import { type Host, setHost } from '../src/device/host';
import { browserEncodeJpeg } from '../src/device/webHost';
import { canvasJpeg } from '../src/lib/canvasJpeg';
import { decodeAtWidth, render } from '../src/watermark/bake';
import type { Stamp } from '../src/watermark/codes';
import { WmPainter } from '../src/watermark/painter';

export { bakePhoto } from '../src/watermark/bake';
export { makeCode } from '../src/watermark/codes';
export { ownEncodeJpeg } from '../src/watermark/jpeg';
export { loadLogo } from '../src/watermark/logo';
export { tagOwn } from '../src/watermark/own';
export { browserEncodeJpeg, decodeAtWidth, render, WmPainter };

export type HostMode = 'browser' | 'empty' | 'null' | 'fail' | 'garbage';

/** What the host was asked to encode, per call. */
export const hostCalls: { keys: string[]; w: number; h: number; q: number; px: number }[] = [];

/** A host whose "encodeJpeg" encodes with the browser, or answers empty, null, garbage, or fails. */
export function useHost(mode: HostMode): void {
  hostCalls.length = 0;
  const h: Host = {
    async call(method, args = {}) {
      if (method !== 'encodeJpeg') return null;
      const px = args.px as Uint8Array;
      hostCalls.push({
        keys: Object.keys(args),
        w: Number(args.w),
        h: Number(args.h),
        q: Number(args.q),
        px: px.length,
      });
      switch (mode) {
        case 'browser':
          return browserEncodeJpeg(px, Number(args.w), Number(args.h), Number(args.q));
        case 'empty':
          return new Uint8Array(0);
        case 'null':
          return null;
        case 'garbage':
          return Uint8Array.from([1, 2, 3, 4, 5]);
        default:
          throw new Error('host encoder broke');
      }
    },
    setHandler() {},
  };
  setHost(h);
}

/**
 * A camera-like photo: sky, field rows and sensor noise, so that it compresses like a real scene
 * and not like a flat test card.
 */
export function cameraJpeg(w: number, h: number, quality = 0.92): Promise<Uint8Array> {
  return canvasJpeg(w, h, (g) => paintScene(g, w, h), quality);
}

function paintScene(g: OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  const sky = g.createLinearGradient(0, 0, 0, h * 0.45);
  sky.addColorStop(0, '#5d8fc9');
  sky.addColorStop(1, '#cfe3f2');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h * 0.45);
  for (let i = 0; i < 40; i++) {
    const y = h * 0.45 + (i * h * 0.55) / 40;
    g.fillStyle = i % 2 ? '#4f7f2f' : '#6a9a3a';
    g.fillRect(0, y, w, (h * 0.55) / 40 + 1);
  }
  const noise = g.getImageData(0, 0, w, h);
  const d = noise.data;
  let seed = 12345;
  for (let i = 0; i < d.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) & 31) - 16;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  g.putImageData(noise, 0, 0);
}

export function sampleStamp(o: Partial<Stamp> = {}): Stamp {
  return {
    shooter: '工人甲',
    site: '青穗农场 · 东区三号大棚',
    time: new Date(2025, 4, 6, 7, 42),
    lat: 30.274085,
    lng: 120.15507,
    acc: 4.5,
    hasLoc: true,
    code: '1A47-E90B',
    verifyUrl: `${location.origin}/v/1A47-E90B`,
    note: '',
    empNo: 'E001',
    alt: 12.4,
    ...o,
  };
}

/** The watermark geometry at a canvas size, as the painter lays it out in this browser. */
export function layoutAt(stamp: Stamp, w: number, h: number, logo: ImageBitmap | null) {
  const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
  return new WmPainter(stamp, logo).layoutFor(ctx, w, h);
}

/** The bare pipeline without a watermark: decode at 1600 wide, read back, encode. */
export async function barePipeline(jpeg: Uint8Array, q: number): Promise<Uint8Array> {
  const img = await decodeAtWidth(jpeg);
  const { px, w, h } = render(img, null);
  img.close();
  return browserEncodeJpeg(px, w, h, q);
}

export function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(s: string): Uint8Array {
  return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
}

/** Keeps values between evaluate calls without sending them to the test. */
export const keep: Record<string, unknown> = {};
