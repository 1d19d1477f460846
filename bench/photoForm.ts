/** A JPEG-looking photo: its markers right, its payload varied so nothing compresses it away. */
function benchPhoto(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
  b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 0);
  b.set([0xff, 0xd9], b.length - 2);
  return b;
}

/** The 300 KB photo every punch of the benchmarks carries. */
export const PHOTO = benchPhoto(300 * 1024);

const BOUNDARY = '----qsBenchBoundary';

/** A punch form as the phone sends it: the text fields, then the photo last. */
export function photoForm(fields: Record<string, string>, photo: Buffer = PHOTO): Buffer {
  let head = '';
  for (const [k, v] of Object.entries(fields))
    head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
}

/** The headers of a body made by `photoForm`. */
export function photoFormHeaders(body: Buffer): Record<string, string> {
  return {
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    'content-length': String(body.length),
  };
}
