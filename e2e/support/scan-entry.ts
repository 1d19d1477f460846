/** App code for the scanner's browser tests: the camera service, the scan core and the decoder. */
import wasm from 'zxing-wasm/reader/zxing_reader.wasm';
import { pickBack } from '../../phone/src/device/camera';
import { webCamera } from '../../phone/src/device/webCamera';
import { loadQrDecoder } from '../../phone/src/scan/decoder';
import { ScanCore } from '../../phone/src/scan/frames';

/**
 * Opens the back (else first) camera, feeds its image stream to a scan core and resolves with the
 * token and what the stream looked like; the camera is released before it resolves.
 */
export async function scanOnce(timeoutMs: number) {
  // The lab bundler loads .wasm files as bytes.
  const decoder = await loadQrDecoder({ binary: wasm as unknown as Uint8Array });
  const cams = await webCamera.list();
  const cam = pickBack(cams);
  if (!cam) throw new Error('no camera');
  const ctl = await webCamera.open(cam, { preset: 'high' });
  const seen = { frames: 0, formats: new Set<string>(), sizes: new Set<string>(), hints: [] as string[] };
  try {
    const token = await new Promise<string | null>((resolve) => {
      const core = new ScanCore({
        decoder,
        events: { hint: (h) => seen.hints.push(h), token: resolve },
      });
      setTimeout(() => {
        core.close();
        resolve(null);
      }, timeoutMs);
      void ctl.startImageStream((f) => {
        seen.frames++;
        seen.formats.add(String(f.format));
        seen.sizes.add(`${f.width}x${f.height}`);
        void core.onFrame(f);
      });
    });
    const jpeg = await ctl.takeJpeg(0.8);
    return {
      token,
      cameras: cams.map((c) => c.facing),
      frames: seen.frames,
      formats: [...seen.formats],
      sizes: [...seen.sizes],
      hints: seen.hints,
      preview: `${ctl.width}x${ctl.height}`,
      jpegHead: [jpeg[0], jpeg[1], jpeg[2]],
      jpegBytes: jpeg.length,
      tracksLive: () => ctl.stream.getTracks().filter((t) => t.readyState === 'live').length,
      ctl,
    };
  } catch (e) {
    await ctl.dispose();
    throw e;
  }
}

/** As scanOnce, but returns only plain values and checks the release. */
export async function scanAndRelease(timeoutMs: number) {
  const r = await scanOnce(timeoutMs);
  const liveBefore = r.tracksLive();
  await r.ctl.dispose();
  const { ctl: _c, tracksLive, ...plain } = r;
  return { ...plain, liveBefore, liveAfter: tracksLive() };
}
