import { type RefObject, useEffect, useRef, useState } from 'react';
import { type CameraController, camera } from '../device/camera';
import { dropped } from '../lib/log';
import { loadLogo } from '../watermark/logo';
import { cameraFailedText, openBackCamera } from './backCamera';

/**
 * The back camera for as long as a capture screen is shown: opened when the screen mounts, released
 * when it goes, also when it goes before the camera is up. `onError` gets the error box text of a
 * camera that would not open ("相机打不开：" and the reason). Gives the opened camera for drawing the
 * preview, and a ref that the shutter reads without waiting for a redraw.
 */
export function useBackCamera(
  onError: (text: string) => void,
): [CameraController | null, RefObject<CameraController | null>] {
  const [cam, setCam] = useState<CameraController | null>(null);
  const ref = useRef<CameraController | null>(null);
  const report = useRef(onError);
  report.current = onError;

  useEffect(() => {
    let gone = false;
    (async () => {
      let c: CameraController;
      try {
        c = await openBackCamera(camera());
      } catch (e) {
        if (!gone) report.current(cameraFailedText(e));
        return;
      }
      if (gone) {
        c.dispose().catch(dropped('capture: camera release'));
        return;
      }
      ref.current = c;
      setCam(c);
    })();
    return () => {
      gone = true;
      ref.current?.dispose().catch(dropped('capture: camera release'));
      ref.current = null;
    };
  }, []);

  return [cam, ref];
}

/** The watermark logo, loaded once per screen; null until it has loaded, or when there is none. */
export function useWatermarkLogo(): RefObject<ImageBitmap | null> {
  const logo = useRef<ImageBitmap | null>(null);
  useEffect(() => {
    void loadLogo().then((l) => {
      logo.current = l;
    });
  }, []);
  return logo;
}
