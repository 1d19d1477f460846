// Inlined into the bundle as a data address: a punch taken offline, before the image was ever
// fetched, still carries the logo.
import logoUrl from '../../assets/logo.png?inline';
import { logDropped } from '../lib/log';

/** The logo is decoded once at this width; the watermark only ever draws it smaller. */
export const LOGO_WIDTH = 720;

/** The watermark logo, decoded at 720 wide; null when the asset is missing or undecodable. */
export async function loadLogo(url: string = logoUrl): Promise<ImageBitmap | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    const blob = await res.blob();
    return await createImageBitmap(blob, {
      resizeWidth: LOGO_WIDTH,
      resizeQuality: 'high',
      premultiplyAlpha: 'default',
    });
  } catch (e) {
    logDropped('watermark: logo', e);
    return null;
  }
}
