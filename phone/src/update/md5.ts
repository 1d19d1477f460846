// The digest's code comes with the first update downloaded, not with the first screen.
const createMD5 = async () => (await import('hash-wasm')).createMD5();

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

/** A worker ready to digest a file: its start-up runs while the caller does other work. */
function startedWorker(): { ask(parts: string[]): Promise<string | null>; end(): void } | null {
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    return null;
  }
  let answer: (hex: string | null) => void = () => undefined;
  const answered = new Promise<string | null>((resolve) => {
    answer = resolve;
  });
  worker.onmessage = (e: MessageEvent<{ hex?: string }>) => {
    const { hex } = e.data;
    answer(typeof hex === 'string' && /^[0-9a-f]{32}$/.test(hex) ? hex : null);
  };
  // A worker that fails to load or throws reports here, also before it was asked.
  worker.onerror = (e) => {
    e.preventDefault();
    answer(null);
  };
  return {
    ask(parts) {
      worker.postMessage({ parts });
      return answered.finally(() => worker.terminate());
    },
    end: () => worker.terminate(),
  };
}

/** The MD5 digest of a stored file, made ready before the file is complete. */
export interface FileDigest {
  /** The digest of the file as it is now, or null when it does not exist. Once. */
  run(): Promise<string | null>;
  /** Not needed after all: lets the worker go. */
  cancel(): void;
}

/**
 * Gets the digest of a stored file ready: a browser's file reader hands a file's stream over in
 * chunks of its own that the collector frees late, so a 60 MB package once swelled the heap by as
 * much; where the origin private file system and workers exist, a worker reads and hashes the file
 * instead, and is started now so that its start-up overlaps whatever comes before the check (the
 * download). Anywhere else, or when the worker fails, the stream.
 */
export function prepareMd5OfFile(files: Files, root: Root, path: string): FileDigest {
  const parts =
    files instanceof OpfsFiles && typeof Worker === 'function' ? files.pathParts(root, path) : null;
  const worker = parts ? startedWorker() : null;
  return {
    async run() {
      if (parts && worker) {
        const hex = await worker.ask(parts);
        if (hex) return hex;
      }
      const stream = await files.readStream(root, path);
      return stream ? md5OfStream(stream) : null;
    },
    cancel: () => worker?.end(),
  };
}

/** The MD5 digest of a stored file, or null when it does not exist. */
export function md5OfFile(files: Files, root: Root, path: string): Promise<string | null> {
  return prepareMd5OfFile(files, root, path).run();
}
