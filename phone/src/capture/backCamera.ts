import { type Camera, type CameraController, pickBack } from '../device/camera';

export const NO_CAMERA = '没有可用相机';

/** The phone lists no camera at all. */
export class NoCameraError extends Error {
  constructor() {
    super(NO_CAMERA);
    this.name = 'NoCameraError';
  }
}

/**
 * Opens the camera a capture screen uses: the first one facing back, else the first of the list,
 * at the high preset. Rejects with NoCameraError when there is none, and with the platform's
 * failure when the list or the start fails.
 */
export async function openBackCamera(camera: Camera): Promise<CameraController> {
  const pick = pickBack(await camera.list());
  if (!pick) throw new NoCameraError();
  return camera.open(pick, { preset: 'high' });
}
