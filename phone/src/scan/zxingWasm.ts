import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { loadQrDecoder, type QrDecoder } from './decoder';

let shared: Promise<QrDecoder> | null = null;

/** The app's decoder, its .wasm served from our own bundle (Vite emits it as an asset). */
export function scanDecoder(): Promise<QrDecoder> {
  if (!shared) {
    shared = loadQrDecoder({ url: wasmUrl });
    shared.catch(() => {
      shared = null; // a failed load may be retried by the next scanner
    });
  }
  return shared;
}
