/**
 * The decoders measured side by side, each behind the same call: decode an 8-bit luminance plane,
 * return the text or null. Every one runs as the scanner would: QR only, no extra effort hints.
 */
import * as ZX from '@zxing/library';
import jsQR from 'jsqr';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import { loadQrDecoder } from '../phone/src/scan/decoder';

export type Decode = (y: Uint8Array, w: number, h: number) => string | null | Promise<string | null>;

/** @zxing/library: planar luminance source, hybrid binarizer, QR reader without hints. */
export function zxingJs(): Decode {
  const reader = new ZX.QRCodeReader();
  return (y, w, h) => {
    try {
      const src = new ZX.PlanarYUVLuminanceSource(
        new Uint8ClampedArray(y.buffer, y.byteOffset, y.length),
        w,
        h,
        0,
        0,
        w,
        h,
        false,
      );
      return reader.decode(new ZX.BinaryBitmap(new ZX.HybridBinarizer(src))).getText();
    } catch {
      return null;
    } finally {
      reader.reset();
    }
  };
}

/** jsQR takes RGBA only, so the plane is widened first (that cost is part of its figure). */
export function jsqr(): Decode {
  let rgba = new Uint8ClampedArray(0);
  return (y, w, h) => {
    if (rgba.length !== w * h * 4) rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0, j = 0; i < y.length; i++, j += 4) {
      rgba[j] = rgba[j + 1] = rgba[j + 2] = y[i];
      rgba[j + 3] = 255;
    }
    return jsQR(rgba, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

const WASM_READER: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  binarizer: 'LocalAverage',
  maxNumberOfSymbols: 1,
};

/** zxing-wasm through its public call, which wants RGBA (ImageData) and converts back to luminance. */
export async function zxingWasmRgba(wasmBinary: Uint8Array): Promise<Decode> {
  await prepareZXingModule({
    overrides: { wasmBinary: wasmBinary as unknown as ArrayBuffer },
    fireImmediately: true,
  });
  let rgba = new Uint8ClampedArray(0);
  return async (y, w, h) => {
    if (rgba.length !== w * h * 4) rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0, j = 0; i < y.length; i++, j += 4) {
      rgba[j] = rgba[j + 1] = rgba[j + 2] = y[i];
      rgba[j + 3] = 255;
    }
    const out = await readBarcodes({ width: w, height: h, data: rgba } as ImageData, WASM_READER);
    return out.find((r) => r.isValid)?.text ?? null;
  };
}

/** The app's decoder: zxing-wasm fed the plane as it is through the module's pixmap entry. */
export async function appDecoder(wasmBinary: Uint8Array): Promise<Decode> {
  const dec = await loadQrDecoder({ binary: wasmBinary });
  return (y, w, h) => dec.decodeY(y, w, h);
}
