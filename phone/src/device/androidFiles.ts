import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSink, Files, Root } from './files';

/** The calls of the filesystem plugin used here, so tests can hand in a fake. */
export type FsPlugin = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'readdir' | 'stat' | 'rename' | 'getUri'
>;

/** The app's private data directory for queued punches; the external files directory for packages. */
export const DIRECTORY: Record<Root, Directory> = { docs: Directory.Data, ext: Directory.External };

/** A file being written is named so until it is complete; listings never show it. */
const PART = '.part';

/** Bytes read per call of a stream: one bridge message of about 1.4 MB of base64. */
const SLICE = 1 << 20;

function clean(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`bad path ${path}`);
  return parts.join('/');
}

const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');

/** Base64 of bytes, in slices small enough for String.fromCharCode's argument list. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const enc = new TextEncoder();
const asBytes = (d: Uint8Array | string) => (typeof d === 'string' ? enc.encode(d) : d);

/** The plugin hands binary content over as base64 text (a Blob only in a browser). */
async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

/**
 * The files service in the packaged app, over the filesystem plugin: files the system installer
 * can read (a browser's private file system is out of its reach). Content is written under a
 * ".part" name and renamed into place when complete, so a reader never sees half a file.
 */
export class CapFiles implements Files {
  constructor(private fs: FsPlugin) {}

  private async exists(root: Root, path: string): Promise<boolean> {
    try {
      await this.fs.stat({ directory: DIRECTORY[root], path });
      return true;
    } catch {
      return false;
    }
  }

  private async ensureDir(root: Root, dir: string): Promise<void> {
    if (dir === '' || (await this.exists(root, dir))) return;
    await this.fs.mkdir({ directory: DIRECTORY[root], path: dir, recursive: true });
  }

  /** Puts a complete ".part" file in place of `path`. */
  private async commit(root: Root, path: string): Promise<void> {
    const directory = DIRECTORY[root];
    if (await this.exists(root, path)) await this.fs.deleteFile({ directory, path });
    await this.fs.rename({ directory, toDirectory: directory, from: path + PART, to: path });
  }

  async read(root: Root, path: string): Promise<Uint8Array | null> {
    const p = clean(path);
    try {
      const { data } = await this.fs.readFile({ directory: DIRECTORY[root], path: p });
      return await bytesOf(data);
    } catch (e) {
      if (!(await this.exists(root, p))) return null;
      throw e;
    }
  }

  async write(root: Root, path: string, data: Uint8Array | string): Promise<void> {
    const p = clean(path);
    await this.fs.writeFile({
      directory: DIRECTORY[root],
      path: p + PART,
      data: toBase64(asBytes(data)),
      recursive: true,
    });
    await this.commit(root, p);
  }

  async list(root: Root, dir: string): Promise<string[]> {
    let files: { name: string; type: string }[];
    try {
      ({ files } = await this.fs.readdir({ directory: DIRECTORY[root], path: clean(dir) }));
    } catch {
      return [];
    }
    return files.filter((f) => f.type === 'file' && !f.name.endsWith(PART)).map((f) => f.name);
  }

  async remove(root: Root, path: string): Promise<void> {
    const p = clean(path);
    if (!(await this.exists(root, p))) return;
    await this.fs.deleteFile({ directory: DIRECTORY[root], path: p });
  }

  async move(root: Root, from: string, to: string): Promise<void> {
    const src = clean(from);
    const dst = clean(to);
    if (!(await this.exists(root, src))) throw new Error(`missing ${from}`);
    await this.ensureDir(root, parentOf(dst));
    const directory = DIRECTORY[root];
    if (await this.exists(root, dst)) await this.fs.deleteFile({ directory, path: dst });
    await this.fs.rename({ directory, toDirectory: directory, from: src, to: dst });
  }

  async hasRoot(root: Root): Promise<boolean> {
    try {
      await this.fs.readdir({ directory: DIRECTORY[root], path: '' });
      return true;
    } catch {
      return false;
    }
  }

  async openWrite(root: Root, path: string): Promise<FileSink> {
    const p = clean(path);
    const directory = DIRECTORY[root];
    const part = p + PART;
    // The first write creates (or empties) the ".part" file and its folders; each chunk is appended.
    await this.fs.writeFile({ directory, path: part, data: '', recursive: true });
    let open = true;
    let queue: Promise<void> = Promise.resolve();
    const closed = () => new Error('file closed');
    return {
      write: (chunk) => {
        if (!open) return Promise.reject(closed());
        // Encoded now: the caller reuses the chunk's buffer once this call returns.
        const data = toBase64(chunk);
        queue = queue.then(() => this.fs.appendFile({ directory, path: part, data }));
        return queue;
      },
      close: async () => {
        if (!open) throw closed();
        open = false;
        await queue;
        await this.commit(root, p);
      },
      abort: async () => {
        open = false;
        await queue.catch(() => undefined);
        await this.fs.deleteFile({ directory, path: part }).catch(() => undefined);
      },
    };
  }

  async readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null> {
    const p = clean(path);
    const directory = DIRECTORY[root];
    let size: number;
    try {
      ({ size } = await this.fs.stat({ directory, path: p }));
    } catch {
      return null;
    }
    let at = 0;
    const fs = this.fs;
    return new ReadableStream<Uint8Array>({
      async pull(ctl) {
        if (at >= size) {
          ctl.close();
          return;
        }
        const { data } = await fs.readFile({ directory, path: p, offset: at, length: SLICE });
        const bytes = await bytesOf(data);
        if (bytes.length === 0) {
          // The file became shorter than it was: what was there is all there is.
          ctl.close();
          return;
        }
        at += bytes.length;
        ctl.enqueue(bytes);
      },
    });
  }

  async blob(root: Root, path: string): Promise<Blob | null> {
    const bytes = await this.read(root, path);
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
  }

  /** The file's address for another app (the system installer), e.g. "file:///…/apk/attend-7.apk". */
  async uri(root: Root, path: string): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: DIRECTORY[root], path: clean(path) });
    return uri;
  }
}
