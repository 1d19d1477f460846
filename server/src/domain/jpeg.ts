export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

export function isJpeg(buf: Buffer): boolean {
  return buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

const TAG = 'vael:v1:';

/**
 * The authenticity code of our ownership comment segment (marker 0xFFFE), "XXXX-XXXX", or null.
 * Only the segments before the image data are looked at.
 */
export function ownCode(buf: Buffer): string | null {
  if (!isJpeg(buf)) return null;
  let i = 2;
  while (i + 4 <= buf.length && buf[i] === 0xff) {
    const marker = buf[i + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const len = buf.readUInt16BE(i + 2);
    if (len < 2 || i + 2 + len > buf.length) break;
    if (marker === 0xfe) {
      const text = buf.subarray(i + 4, i + 2 + len).toString('latin1');
      const m = /^vael:v1:([0-9A-F]{4})([0-9A-F]{4})$/.exec(text);
      if (m && text.startsWith(TAG)) return `${m[1]}-${m[2]}`;
    }
    i += 2 + len;
  }
  return null;
}
