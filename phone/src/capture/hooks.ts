import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type CameraController, camera } from '../device/camera';
import { dropped, log, logDropped } from '../lib/log';
import { loadLogo } from '../watermark/logo';
import { openBackCamera } from './backCamera';
import { cameraFailedText } from './failures';

/**
 * The back camera for as long as a capture screen is shown: opened when the screen mounts, released
 * when it goes, also when it goes before the camera is up. `onError` gets the error box text of a
 * camera that would not open ("相机打不开：" and the reason in words). Gives the opened camera for
 * drawing the preview, a ref that the shutter reads without waiting for a redraw, and `retry`, which
 * opens the camera again after a failure (the user allowed it, closed the other app).
 */
export function useBackCamera(
  onError: (text: string) => void,
): [CameraController | null, RefObject<CameraController | null>, () => void] {
  const [cam, setCam] = useState<CameraController | null>(null);
  const [attempt, setAttempt] = useState(0);
  const ref = useRef<CameraController | null>(null);
  const report = useRef(onError);
  report.current = onError;
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  useEffect(() => {
    let gone = false;
    if (attempt > 0) log('info', 'capture: camera', `opening again (attempt ${attempt + 1})`);
    (async () => {
      let c: CameraController;
      try {
        c = await openBackCamera(camera());
      } catch (e) {
        logDropped('capture: camera', e);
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
      setCam(null);
    };
    // Each new attempt opens the camera afresh.
  }, [attempt]);

  return [cam, ref, retry];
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
