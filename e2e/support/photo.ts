import jsQR from 'jsqr';

/** Looks for the QR code in the bottom part of the photo, where the watermark is, in overlapping squares. */
export function readQr(img: { width: number; height: number; data: Uint8Array }): string | null {
  const whole = jsQR(
    new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    img.width,
    img.height,
  );
  if (whole) return whole.data;
  const side = Math.round(img.width / 2.5);
  for (let y0 = img.height - side; y0 >= img.height / 2; y0 -= side / 2) {
    for (let x0 = 0; x0 + side <= img.width; x0 += side / 2) {
      const crop = new Uint8ClampedArray(side * side * 4);
      for (let y = 0; y < side; y++) {
        const from = ((Math.round(y0) + y) * img.width + Math.round(x0)) * 4;
        crop.set(img.data.subarray(from, from + side * 4), y * side * 4);
      }
      const hit = jsQR(crop, side, side);
      if (hit) return hit.data;
    }
  }
  return null;
}
