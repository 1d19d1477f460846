/**
 * The QR decoder of the scanner: ZXing (C++ build, WebAssembly) reading an 8-bit luminance plane
 * through its local-average ("hybrid") binarizer and QR reader, with no extra-effort options. The
 * plane goes into the module's heap as it is: no RGBA round trip, which costs more than the
 * decoding itself (bench/qr.ts).
 *
 * The pixmap entry and its option record are the library's lower layer, so the package version is
 * pinned exactly in package.json.
 */
import {
  defaultReaderOptions,
  prepareZXingModule,
  type ReaderOptions,
  type ZXingModuleOverrides,
  type ZXingReaderModule,
} from 'zxing-wasm/reader';
import { logDropped } from '../lib/log';

/** The parts of the Emscripten module the pixmap entry needs. */
type Heap = ZXingReaderModule & {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
};

export interface QrDecoder {
  /** The text of the QR code in a width × height luminance plane, or null (none found, bad input). */
  decodeY(y: Uint8Array, width: number, height: number): string | null;
}

/** Where the module's .wasm comes from: an address in our own bundle, or its bytes (tests, tools). */
export type WasmSource = { url: string } | { binary: Uint8Array };

const READER: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  tryDenoise: false,
  isPure: false,
  binarizer: 'LocalAverage',
  characterSet: 'Unknown',
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

/** The record the module's pixmap entry takes: the reader options with enums as their indexes. */
function nativeOptions(): Record<string, unknown> {
  const o = { ...defaultReaderOptions, ...READER };
  return {
    ...o,
    formats: 'QRCode',
    binarizer: 0, // LocalAverage
    eanAddOnSymbol: 0, // Ignore
    textMode: 0, // Plain
    characterSet: 0, // Unknown
    tryCode39ExtendedMode: o.tryCode39ExtendedMode,
  };
}

function overridesOf(src: WasmSource): ZXingModuleOverrides {
  if ('binary' in src) return { wasmBinary: src.binary as unknown as ArrayBuffer };
  // Never the library's default, which would fetch the file from a CDN.
  return { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? src.url : prefix + file) };
}

/** Loads the module once per source and gives a synchronous decoder over it. */
export async function loadQrDecoder(src: WasmSource): Promise<QrDecoder> {
  const mod = (await prepareZXingModule({
    overrides: overridesOf(src),
    fireImmediately: true,
  })) as Heap;
  return new WasmQrDecoder(mod);
}

class WasmQrDecoder implements QrDecoder {
  private ptr = 0;
  private cap = 0;
  private readonly opts = nativeOptions();

  constructor(private readonly mod: Heap) {}

  decodeY(y: Uint8Array, width: number, height: number): string | null {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
    const n = width * height;
    if (y.length < n) return null;
    try {
      if (this.cap < n) {
        if (this.ptr) this.mod._free(this.ptr);
        this.ptr = this.mod._malloc(n);
        this.cap = this.ptr ? n : 0;
        if (!this.ptr) return null;
      }
      // HEAPU8 is read afresh: the heap's buffer is replaced whenever the module's memory grows.
      this.mod.HEAPU8.set(y.length === n ? y : y.subarray(0, n), this.ptr);
      const found = this.mod.readBarcodesFromPixmap(this.ptr, width, height, this.opts as never);
      try {
        for (let i = 0; i < found.size(); i++) {
          const r = found.get(i);
          if (r?.isValid) return r.text;
        }
        return null;
      } finally {
        found.delete();
      }
    } catch (e) {
      logDropped('decoder: frame', e);
      return null;
    }
  }
}
