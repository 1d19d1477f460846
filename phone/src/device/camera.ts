/**
 * The phone's cameras: the list with each camera's facing, a controller per opened camera with a
 * preview stream, still capture as JPEG and the image stream of YUV 4:2:0 frames. Screens use the
 * `Camera` interface through `camera()`; `webCamera` is the browser's (getUserMedia +
 * MediaStreamTrackProcessor).
 */

import { canvasJpeg } from '../lib/canvasJpeg';
import { logDropped } from '../lib/log';
import { seam } from '../lib/seam';

export type Facing = 'back' | 'front' | 'external';

export interface CameraInfo {
  id: string;
  label: string;
  facing: Facing;
}

/** Resolution presets, as requested sizes of the long and short side (the camera may give less). */
export const PRESETS = {
  low: [640, 480],
  medium: [960, 540],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  max: [3840, 2160],
} as const;
export type Preset = keyof typeof PRESETS;

/** One plane of a frame as copied out: its bytes start at `offset`, rows are `stride` bytes apart. */
export interface Plane {
  bytes: Uint8Array;
  offset: number;
  stride: number;
}

/** A frame of the image stream. It must be closed, read or not, or the camera runs out of buffers. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** "I420", "NV12" …: the first plane is the luminance plane Y in each 4:2:0 format. */
  readonly format: string | null;
  /** Copies the planes out of the frame (one buffer for all planes). */
  planes(): Promise<Plane[]>;
  close(): void;
}

export interface CameraController {
  /** The live picture, for a `<video>` element's `srcObject`. */
  readonly stream: MediaStream;
  readonly width: number;
  readonly height: number;
  /** The current picture as JPEG bytes, quality 0 to 1. */
  takeJpeg(quality?: number): Promise<Uint8Array>;
  /** Starts handing frames to `onFrame` (not awaited: the handler drops what it cannot take). Rejects when the platform has no image stream. */
  startImageStream(onFrame: (f: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  readonly streaming: boolean;
  /** Stops the image stream and releases the camera. Safe to call twice. */
  dispose(): Promise<void>;
}

export interface Camera {
  list(): Promise<CameraInfo[]>;
  open(camera: CameraInfo, opts?: { preset?: Preset }): Promise<CameraController>;
}

/** Facing from what the browser reports: the capability first, then words in the label. */
export function facingOf(label: string, facingModes: readonly string[] = []): Facing {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/back|rear|environment|后置|背面/i.test(label)) return 'back';
  if (/front|user|facetime|前置|正面/i.test(label)) return 'front';
  return 'external';
}

/** The first camera facing back, else the first of the list. */
export function pickBack(cams: readonly CameraInfo[]): CameraInfo | undefined {
  return cams.find((c) => c.facing === 'back') ?? cams[0];
}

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

const installed = seam<Camera>('camera service');

/** The camera service in use: the browser's in the app; tests install their own. */
export const camera = installed.get;
export const setCamera = installed.set;
