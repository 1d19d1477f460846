import { createMD5 } from 'hash-wasm';

/** The MD5 digest of a stream's bytes as 32 lower-case hex digits, one chunk in memory at a time. */
export async function md5OfStream(stream: ReadableStream<Uint8Array>): Promise<string> {
  const hasher = await createMD5();
  hasher.init();
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
    }
  } finally {
    reader.releaseLock();
  }
  return hasher.digest('hex');
}
