import { encode } from 'jpeg-js';

/**
 * The app's own baseline JPEG encoder, used when the host cannot encode. Synchronous: it holds the
 * event loop until the file is complete.
 */
export function ownEncodeJpeg(px: Uint8Array, w: number, h: number, q: number): Uint8Array {
  // Bundled, the encoder sees a CommonJS `module` and answers with Buffer.from(bytes); a browser
  // has no Buffer, so lend it the one function it uses for the length of this synchronous call.
  const g = globalThis as { Buffer?: unknown };
  const lent = g.Buffer === undefined;
  if (lent) g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
  try {
    const out = encode({ data: px, width: w, height: h }, q).data;
    return out instanceof Uint8Array ? out : Uint8Array.from(out);
  } finally {
    if (lent) delete g.Buffer;
  }
}
