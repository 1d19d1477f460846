/**
 * The phone's cameras: the list with each camera's facing, a controller per opened camera with a
 * preview stream, still capture as JPEG and the image stream of YUV 4:2:0 frames. Screens use the
 * `Camera` interface through `camera()`; `webCamera` (webCamera.ts) is the browser's.
 */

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

const installed = seam<Camera>('camera service');

/** The camera service in use: the browser's in the app (webCamera.ts); tests install their own. */
export const camera = installed.get;
export const setCamera = installed.set;
