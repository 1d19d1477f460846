/**
 * The ownership tag: a JPEG comment segment right after the start-of-image marker whose payload is
 * "vael:v1:" and the authenticity code without its hyphen, in upper case.
 */
export const OWN_PREFIX = 'vael:v1:';

export function tagOwn(jpeg: Uint8Array, code: string): Uint8Array {
  const c = code.replace(/-/g, '').toUpperCase();
  if (c === '') return jpeg;
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const payload = OWN_PREFIX + c;
  const L = payload.length;
  // The segment length is 16 bits; a longer payload would corrupt the file rather than tag it.
  if (L + 2 > 0xffff) return jpeg;
  const out = new Uint8Array(jpeg.length + 4 + L);
  out[0] = 0xff;
  out[1] = 0xd8;
  out[2] = 0xff;
  out[3] = 0xfe;
  out[4] = ((L + 2) >> 8) & 0xff;
  out[5] = (L + 2) & 0xff;
  for (let i = 0; i < L; i++) out[6 + i] = payload.charCodeAt(i) & 0xff;
  out.set(jpeg.subarray(2), 6 + L);
  return out;
}
