import { useCallback } from 'react';
import type { CameraController } from '../device/camera';
import { dropped } from '../lib/log';

/** The live picture of an opened camera, bound to its stream once per camera. */
export function CameraPreview({ camera, className }: { camera: CameraController; className?: string }) {
  const bind = useCallback(
    (el: HTMLVideoElement | null) => {
      if (el && el.srcObject !== camera.stream) {
        el.srcObject = camera.stream;
        el.play().catch(dropped('camera: preview'));
      }
    },
    [camera],
  );
  return <video ref={bind} className={className} autoPlay muted playsInline />;
}
