import { createMD5 } from 'hash-wasm';
import { type Files, OpfsFiles, type Root } from '../device/files';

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

/** Starts the worker that digests a stored file; the benchmark, bundled on its own, supplies its own. */
let startWorker = (): Worker => new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' });
export function setDigestWorker(start: () => Worker): void {
  startWorker = start;
}

/** The digest of the slices the worker reads, or null when this browser cannot read them there. */
function md5InWorker(parts: string[]): Promise<string | null> {
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    return Promise.resolve(null);
  }
  // The worker starts while the hasher is made; slices are hashed in the order they came.
  let hashed = createMD5().then((h) => {
    h.init();
    return h;
  });
  return new Promise<string | null>((resolve) => {
    worker.onmessage = (e: MessageEvent<{ bytes?: Uint8Array<ArrayBuffer>; end?: boolean }>) => {
      const { bytes, end } = e.data;
      hashed = hashed.then((h) => {
        if (bytes) {
          h.update(bytes);
          worker.postMessage({ buffer: bytes.buffer }, [bytes.buffer]);
        } else resolve(end ? h.digest('hex') : null);
        return h;
      });
    };
    worker.onerror = (e) => {
      e.preventDefault();
      resolve(null);
    };
    worker.postMessage({ parts });
  }).finally(() => worker.terminate());
}

/**
 * The MD5 digest of a stored file, or null when it does not exist. A browser's file reader hands
 * a file's stream over in chunks of its own that the collector frees late, so a 60 MB package once
 * swelled the heap by as much; where the origin private file system and workers exist, the file is
 * read in a worker through two buffers that travel between it and the page instead. Anywhere else, or when that fails, the stream.
 */
export async function md5OfFile(files: Files, root: Root, path: string): Promise<string | null> {
  const parts =
    files instanceof OpfsFiles && typeof Worker === 'function' ? files.pathParts(root, path) : null;
  if (parts) {
    const hex = await md5InWorker(parts);
    if (hex) return hex;
  }
  const stream = await files.readStream(root, path);
  return stream ? md5OfStream(stream) : null;
}
