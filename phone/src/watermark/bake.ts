/**
 * Baking: the captured photo at 1600 wide with the watermark burnt in, encoded as JPEG by the host
 * (or by our own encoder when the host cannot), and tagged with the authenticity code.
 */
import { host } from '../device/host';
import { logDropped } from '../lib/log';
import type { Stamp } from './codes';
import { ownEncodeJpeg } from './jpeg';
import { tagOwn } from './own';
import { type LogoImage, WmPainter } from './painter';
import { jpegSize } from './size';

export const BAKE_WIDTH = 1600;

/** Decodes a JPEG scaled to 1600 wide, narrower photos enlarged, the height in proportion. */
export async function decodeAtWidth(jpeg: Uint8Array, width = BAKE_WIDTH): Promise<ImageBitmap> {
  const blob = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const size = jpegSize(jpeg);
  const resizeHeight = size ? Math.max(1, Math.round((size.h * width) / size.w)) : undefined;
  return createImageBitmap(blob, { resizeWidth: width, resizeHeight, resizeQuality: 'high' });
}

/** The photo drawn on a canvas of its size, with the watermark over it when a painter is given. */
export function render(
  img: ImageBitmap,
  painter: WmPainter | null,
): { px: Uint8Array; w: number; h: number } {
  const w = img.width;
  const h = img.height;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: false });
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(img, 0, 0);
  painter?.paint(ctx, w, h);
  const data = ctx.getImageData(0, 0, w, h).data;
  return { px: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), w, h };
}

/** The host's answer as bytes, or null when it is not a non-empty JPEG. */
function jpegBytes(answer: unknown): Uint8Array | null {
  let b: Uint8Array | null = null;
  if (answer instanceof Uint8Array) b = answer;
  else if (answer instanceof ArrayBuffer) b = new Uint8Array(answer);
  else if (Array.isArray(answer) && answer.every((x) => Number.isInteger(x) && x >= 0 && x < 256))
    b = Uint8Array.from(answer);
  if (!b || b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  return b;
}

async function hostEncode(px: Uint8Array, w: number, h: number, q: number): Promise<Uint8Array | null> {
  try {
    return jpegBytes(await host().call('encodeJpeg', { px, w, h, q }));
  } catch (e) {
    logDropped('bake: host encoder', e);
    return null;
  }
}

/**
 * The photo that is uploaded. A photo that cannot be decoded, or a canvas that cannot render,
 * rejects; a read-back without pixels gives empty bytes.
 */
export async function bakePhoto(
  jpeg: Uint8Array,
  stamp: Stamp,
  logo: LogoImage | null,
  q: number,
): Promise<Uint8Array> {
  const img = await decodeAtWidth(jpeg);
  let out: { px: Uint8Array; w: number; h: number };
  try {
    out = render(img, new WmPainter(stamp, logo));
  } finally {
    img.close();
  }
  const { px, w, h } = out;
  if (px.length === 0) return new Uint8Array(0);
  const encoded = await hostEncode(px, w, h, q);
  if (encoded) return tagOwn(encoded, stamp.code);
  return tagOwn(ownEncodeJpeg(px, w, h, q), stamp.code);
}
