// The browser's cameras (getUserMedia + MediaStreamTrackProcessor): a module of its own, so its
// code comes with the first screen that opens a camera.
import { canvasJpeg } from '../lib/canvasJpeg';
import { logDropped } from '../lib/log';
import { type Camera, type CameraController, type CameraFrame, facingOf, PRESETS } from './camera';

/** Stops every track of a stream, ignoring failures. */
function stopAll(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch (e) {
      logDropped('camera: stop track', e);
    }
  }
}

interface ProcessorCtor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
}
interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
}
interface ImageCaptureCtor {
  new (track: MediaStreamTrack): ImageCaptureLike;
}

function wrapFrame(vf: VideoFrame): CameraFrame {
  let closed = false;
  return {
    // copyTo copies the visible rectangle, so that is the size of the planes it gives.
    width: vf.visibleRect?.width ?? vf.codedWidth,
    height: vf.visibleRect?.height ?? vf.codedHeight,
    format: vf.format,
    async planes() {
      const bytes = new Uint8Array(vf.allocationSize());
      const layout = await vf.copyTo(bytes);
      return layout.map((p) => ({ bytes, offset: p.offset, stride: p.stride }));
    },
    close() {
      if (!closed) {
        closed = true;
        vf.close();
      }
    },
  };
}

async function encodeJpeg(
  src: CanvasImageSource,
  w: number,
  h: number,
  quality: number,
): Promise<Uint8Array> {
  return canvasJpeg(w, h, (ctx) => ctx.drawImage(src, 0, 0, w, h), quality);
}

class WebCameraController implements CameraController {
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private tap: MediaStreamTrack | null = null;
  private disposed = false;

  constructor(readonly stream: MediaStream) {}

  private get track(): MediaStreamTrack {
    const t = this.stream.getVideoTracks()[0];
    if (!t || t.readyState === 'ended') throw new Error('camera closed');
    return t;
  }

  get width(): number {
    return this.stream.getVideoTracks()[0]?.getSettings().width ?? 0;
  }

  get height(): number {
    return this.stream.getVideoTracks()[0]?.getSettings().height ?? 0;
  }

  get streaming(): boolean {
    return this.reader !== null;
  }

  async takeJpeg(quality = 0.92): Promise<Uint8Array> {
    const track = this.track;
    const IC = (globalThis as unknown as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (IC) {
      const bmp = await new IC(track).grabFrame();
      try {
        return await encodeJpeg(bmp, bmp.width, bmp.height, quality);
      } finally {
        bmp.close();
      }
    }
    // Without ImageCapture: play the stream in a detached video element and draw its picture.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    try {
      await video.play();
      return await encodeJpeg(video, video.videoWidth, video.videoHeight, quality);
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }

  async startImageStream(onFrame: (f: CameraFrame) => void): Promise<void> {
    if (this.reader) throw new Error('image stream already running');
    const P = (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor })
      .MediaStreamTrackProcessor;
    if (!P) throw new Error('no image stream on this platform');
    // The processor reads a clone, so stopping the stream leaves the preview running.
    const tap = this.track.clone();
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try {
      reader = new P({ track: tap, maxBufferSize: 1 }).readable.getReader();
    } catch (e) {
      tap.stop();
      throw e;
    }
    this.tap = tap;
    this.reader = reader;
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) break;
          if (this.reader !== reader) {
            value.close();
            break;
          }
          onFrame(wrapFrame(value));
        }
      } catch (e) {
        // The stream ends with the track.
        logDropped('camera: image stream', e);
      }
    })();
  }

  async stopImageStream(): Promise<void> {
    const reader = this.reader;
    const tap = this.tap;
    this.reader = null;
    this.tap = null;
    try {
      await reader?.cancel();
    } catch (e) {
      logDropped('camera: stop image stream', e);
    }
    tap?.stop();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.stopImageStream();
    stopAll(this.stream);
  }
}

function media(): MediaDevices {
  const m = globalThis.navigator?.mediaDevices;
  if (!m?.getUserMedia) {
    // Browsers hide the camera from pages not served securely: named so screens can say so.
    throw Object.assign(new Error('no camera access in this browser (needs https)'), {
      name: 'InsecurePageError',
    });
  }
  return m;
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  return (await media().enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/** The browser's cameras. */
export const webCamera: Camera = {
  async list() {
    let devs = await videoInputs();
    // Before the user has allowed the camera the browser hides ids and labels: ask once, then look again.
    if (devs.some((d) => !d.deviceId)) {
      stopAll(await media().getUserMedia({ video: true, audio: false }));
      devs = await videoInputs();
    }
    return devs.map((d) => {
      const caps = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
      return { id: d.deviceId, label: d.label, facing: facingOf(d.label, caps?.facingMode ?? []) };
    });
  },

  async open(camera, opts = {}) {
    const [w, h] = PRESETS[opts.preset ?? 'high'];
    const video: MediaTrackConstraints = { width: { ideal: w }, height: { ideal: h } };
    if (camera.id) video.deviceId = { exact: camera.id };
    else if (camera.facing === 'back') video.facingMode = { ideal: 'environment' };
    const stream = await media().getUserMedia({ video, audio: false });
    return new WebCameraController(stream);
  },
};
