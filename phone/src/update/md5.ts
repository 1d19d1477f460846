import { createMD5 } from 'hash-wasm';

/** Bytes asked for per read; two such buffers are all the digest holds. */
const SLICE = 1 << 20;

/**
 * The MD5 digest of a stream's bytes as 32 lower-case hex digits. A byte stream (a stored file's)
 * is read into two buffers taken in turn, so the next read fills one while the other is hashed and
 * nothing is allocated per chunk; any other stream is hashed chunk by chunk, one read ahead.
 */
export async function md5OfStream(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (byob) {
    let spare: Uint8Array<ArrayBuffer> = new Uint8Array(SLICE);
    let pending = byob.read(new Uint8Array(SLICE));
    for (;;) {
      const { done, value } = await pending;
      if (done || !value) break;
      pending = byob.read(spare);
      hasher.update(value);
      // The buffer just hashed is free for the read after next.
      spare = new Uint8Array(value.buffer);
    }
    byob.releaseLock();
  } else {
    const reader = stream.getReader();
    let pending = reader.read();
    for (;;) {
      const { done, value } = await pending;
      if (done) break;
      pending = reader.read();
      hasher.update(value);
    }
    reader.releaseLock();
  }
  return hasher.digest('hex');
}
