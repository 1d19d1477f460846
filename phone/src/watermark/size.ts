/**
 * A JPEG's picture size as a viewer shows it, read from its headers: the frame size, swapped when
 * the Exif orientation turns the picture by a quarter. The decoder needs both target sides to
 * round the scaled height to the nearest pixel (given only a width, it rounds up).
 */
export function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let turned = false;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2 || i + 2 + len > b.length) return null;
    const seg = b.subarray(i + 4, i + 2 + len);
    if (marker === 0xe1) turned = turned || quarterTurn(seg);
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      if (seg.length < 5) return null;
      const h = (seg[1] << 8) | seg[2];
      const w = (seg[3] << 8) | seg[4];
      if (w === 0 || h === 0) return null;
      return turned ? { w: h, h: w } : { w, h };
    }
    i += 2 + len;
  }
  return null;
}

/** Exif orientation 5 to 8 turns the picture by 90° one way or the other. */
function quarterTurn(seg: Uint8Array): boolean {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (seg.length < 14 || exif.some((v, k) => seg[k] !== v)) return false;
  const t = seg.subarray(6);
  const le = t[0] === 0x49 && t[1] === 0x49;
  if (!le && !(t[0] === 0x4d && t[1] === 0x4d)) return false;
  const u16 = (o: number) =>
    o + 2 <= t.length ? (le ? t[o] | (t[o + 1] << 8) : (t[o] << 8) | t[o + 1]) : -1;
  const u32 = (o: number) => (o + 4 <= t.length ? u16(le ? o + 2 : o) * 0x10000 + u16(le ? o : o + 2) : -1);
  const ifd = u32(4);
  const n = u16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 5 && v <= 8;
    }
  }
  return false;
}
