/**
 * Digests one stored file of the origin private file system for the page. A dedicated worker may
 * open a file for synchronous access, which reads straight into one buffer of its own, so the whole
 * check holds that buffer and the hasher's memory however large the package is, and the page's heap
 * does not move. Reading that way costs a fraction of the hashing, so the two need not overlap.
 *
 * Asked `{ parts }` (the folder names and the file name), answers `{ hex }` or `{ error }`.
 */
import { createMD5 } from 'hash-wasm';

/** Bytes read per call: fewer, larger reads are cheaper per byte. */
const SLICE = 4 << 20;

interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ parts?: string[] }>) => void) | null;
  postMessage(message: unknown): void;
};

/** Made while the page still waits for the worker to start, so the first request finds them ready. */
const hasher = createMD5();
const top = navigator.storage.getDirectory();

async function digest(parts: string[]): Promise<string> {
  let dir = await top;
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const handle = (await dir.getFileHandle(parts[parts.length - 1])) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccess>;
  };
  const access = await handle.createSyncAccessHandle();
  try {
    const h = await hasher;
    h.init();
    const size = access.getSize();
    const buffer = new Uint8Array(Math.min(SLICE, Math.max(size, 1)));
    for (let at = 0; at < size; ) {
      const n = access.read(buffer, { at });
      if (n <= 0) throw new Error(`read stopped at ${at} of ${size} bytes`);
      h.update(n === buffer.length ? buffer : buffer.subarray(0, n));
      at += n;
    }
    return h.digest('hex');
  } finally {
    access.close();
  }
}

scope.onmessage = (e) => {
  const { parts } = e.data;
  if (parts)
    digest(parts).then(
      (hex) => scope.postMessage({ hex }),
      (err: unknown) => scope.postMessage({ error: String(err) }),
    );
};
