/**
 * Reads one stored file of the origin private file system for the page that digests it. A
 * dedicated worker may open a file for synchronous access, which reads straight into a buffer of
 * its own; two buffers go back and forth with the page (moved, never copied), so the page hashes
 * one while the next is read and nothing is allocated per slice, however large the package is.
 *
 * Asked `{ parts }` (the folder names and the file name), answers `{ bytes }` for every slice in
 * order, then `{ end: true }`, or `{ error }`; the page hands each slice's buffer back as `{ buffer }`.
 */

/** Bytes read per call; the read costs about the same per call whatever its size. */
const SLICE = 4 << 20;

interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ parts?: string[]; buffer?: ArrayBuffer }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

const free: ArrayBuffer[] = [new ArrayBuffer(SLICE), new ArrayBuffer(SLICE)];
let waiting: ((b: ArrayBuffer) => void) | null = null;

function freeBuffer(): Promise<ArrayBuffer> {
  const b = free.pop();
  return b ? Promise.resolve(b) : new Promise((r) => (waiting = r));
}

async function send(parts: string[]): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const handle = (await dir.getFileHandle(parts[parts.length - 1])) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccess>;
  };
  const access = await handle.createSyncAccessHandle();
  try {
    const size = access.getSize();
    for (let at = 0; at < size; ) {
      const buffer = await freeBuffer();
      const n = access.read(new Uint8Array(buffer), { at });
      if (n <= 0) throw new Error(`read stopped at ${at} of ${size} bytes`);
      scope.postMessage({ bytes: new Uint8Array(buffer, 0, n) }, [buffer]);
      at += n;
    }
  } finally {
    access.close();
  }
  scope.postMessage({ end: true });
}

scope.onmessage = (e) => {
  const { parts, buffer } = e.data;
  if (buffer) {
    const w = waiting;
    waiting = null;
    if (w) w(buffer);
    else free.push(buffer);
  } else if (parts) {
    send(parts).catch((err: unknown) => scope.postMessage({ error: String(err) }));
  }
};
