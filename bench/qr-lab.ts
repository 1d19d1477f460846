/** Browser side of the QR benchmark: builds the frames in the page and times each decoder on them. */
import { matrixOf, scenePlane } from '@qs/lab/qrPlane';
import { appDecoder, type Decode, jsqr, zxingJs, zxingWasmRgba } from './qr-candidates';

export interface Row {
  decoder: string;
  size: string;
  kind: 'code' | 'none';
  frames: number;
  decoded: number;
  right: number;
  medianMs: number;
  p90Ms: number;
}

let frames: { w: number; h: number; code: Uint8Array[]; none: Uint8Array[] }[] = [];

export function makeFrames(text: string, sizes: [number, number][], count: number): void {
  const m = matrixOf(text);
  frames = sizes.map(([w, h]) => ({
    w,
    h,
    code: Array.from({ length: count }, (_, i) =>
      scenePlane(m, w, h, {
        seed: 100 + i,
        size: 0.4 + 0.4 * ((i * 7) % 10) * 0.1,
        cx: 0.35 + 0.3 * ((i * 3) % 10) * 0.1,
        cy: 0.45 + 0.1 * ((i * 5) % 10) * 0.1,
        paper: 200 + (i % 5) * 8,
        ink: 30 + (i % 4) * 10,
      }),
    ),
    none: Array.from({ length: count }, (_, i) => scenePlane(null, w, h, { seed: 500 + i })),
  }));
}

const decoders: Record<string, (wasm: Uint8Array) => Decode | Promise<Decode>> = {
  'zxing-wasm, app decoder (Y)': appDecoder,
  'zxing-wasm (readBarcodes, RGBA)': zxingWasmRgba,
  '@zxing/library': () => zxingJs(),
  jsQR: () => jsqr(),
};

export function names(): string[] {
  return Object.keys(decoders);
}

function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function run(name: string, wasm: number[], text: string): Promise<Row[]> {
  const decode = await decoders[name](new Uint8Array(wasm));
  const rows: Row[] = [];
  for (const f of frames) {
    // Warm-up: the JIT and the wasm heap settle before anything is timed.
    for (let i = 0; i < 5; i++) await decode(f.code[i % f.code.length], f.w, f.h);
    for (const kind of ['code', 'none'] as const) {
      const times: number[] = [];
      let decoded = 0;
      let right = 0;
      for (const y of f[kind]) {
        const t0 = performance.now();
        const out = await decode(y, f.w, f.h);
        times.push(performance.now() - t0);
        if (out !== null) decoded++;
        if (out === text) right++;
      }
      times.sort((a, b) => a - b);
      rows.push({
        decoder: name,
        size: `${f.w}x${f.h}`,
        kind,
        frames: times.length,
        decoded,
        right,
        medianMs: pct(times, 0.5),
        p90Ms: pct(times, 0.9),
      });
    }
  }
  return rows;
}
