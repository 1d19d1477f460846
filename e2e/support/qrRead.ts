import type { Locator } from '@playwright/test';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';

/** Reads the QR code an element shows, from a screenshot of it, with a decoder of its own. */
export async function readQr(el: Locator): Promise<string | null> {
  const shot = await el.screenshot({ type: 'jpeg', quality: 100 });
  const img = jpeg.decode(shot, { useTArray: true, formatAsRGBA: true });
  const found = jsQR(
    new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
    img.width,
    img.height,
  );
  return found ? found.data : null;
}
