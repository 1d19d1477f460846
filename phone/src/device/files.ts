import { seam } from '../lib/seam';

/**
 * The app's private files: a documents root (queued punches) and an external-files root (downloaded
 * packages). Paths are "/"-separated and relative to the root; names come from the app, never from
 * outside input.
 */
export type Root = 'docs' | 'ext';

export interface Files {
  /** The bytes of a file, or null when it does not exist. */
  read(root: Root, path: string): Promise<Uint8Array | null>;
  /** Writes the whole file (creating folders); a reader never sees half a file. */
  write(root: Root, path: string, data: Uint8Array | string): Promise<void>;
  /** The names of the files directly in a folder; [] when the folder does not exist. */
  list(root: Root, dir: string): Promise<string[]>;
  /** Deletes a file; a missing file is not an error. */
  remove(root: Root, path: string): Promise<void>;
  /** Renames a file within its root (the target folder is created). */
  move(root: Root, from: string, to: string): Promise<void>;
  /** Whether this platform offers the root at all (a browser page without storage offers none). */
  hasRoot(root: Root): Promise<boolean>;
  /**
   * Opens a file for writing chunk by chunk, creating folders; nothing is held whole in memory.
   * The new content replaces the file's on `close`; `abort` drops it.
   */
  openWrite(root: Root, path: string): Promise<FileSink>;
  /** The file's bytes as a stream, or null when it does not exist. */
  readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null>;
  /** The file as a blob that is read only when used (a download, a stream), or null when missing. */
  blob(root: Root, path: string): Promise<Blob | null>;
}

/** A file being written by `Files.openWrite`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

function split(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`bad path ${path}`);
  return parts;
}

const enc = new TextEncoder();
const asBytes = (d: Uint8Array | string) => (typeof d === 'string' ? enc.encode(d) : d);

/** The Origin Private File System, one folder per root. */
export class OpfsFiles implements Files {
  /** The folder names and file name under the storage's top, for a worker that opens it itself. */
  pathParts(root: Root, path: string): string[] {
    return [root, ...split(path)];
  }

  private async dir(root: Root, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await navigator.storage.getDirectory();
    try {
      d = await d.getDirectoryHandle(root, { create });
      for (const p of parts) d = await d.getDirectoryHandle(p, { create });
      return d;
    } catch (e) {
      if (!create && (e as DOMException).name === 'NotFoundError') return null;
      throw e;
    }
  }

  private async file(root: Root, path: string): Promise<File | null> {
    const parts = split(path);
    const d = await this.dir(root, parts.slice(0, -1), false);
    if (!d) return null;
    try {
      return await (await d.getFileHandle(parts[parts.length - 1])).getFile();
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return null;
      throw e;
    }
  }

  async read(root: Root, path: string) {
    const f = await this.file(root, path);
    return f ? new Uint8Array(await f.arrayBuffer()) : null;
  }

  async hasRoot(root: Root) {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
      return false;
    try {
      await this.dir(root, [], true);
      return true;
    } catch {
      return false;
    }
  }

  async openWrite(root: Root, path: string): Promise<FileSink> {
    const parts = split(path);
    const d = (await this.dir(root, parts.slice(0, -1), true)) as FileSystemDirectoryHandle;
    const h = await d.getFileHandle(parts[parts.length - 1], { create: true });
    // The writable collects into a swap file that replaces the file only on close.
    const w = await h.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }

  async readStream(root: Root, path: string) {
    const f = await this.file(root, path);
    return f ? (f.stream() as ReadableStream<Uint8Array>) : null;
  }

  async blob(root: Root, path: string) {
    return this.file(root, path);
  }

  async write(root: Root, path: string, data: Uint8Array | string) {
    const parts = split(path);
    const d = (await this.dir(root, parts.slice(0, -1), true)) as FileSystemDirectoryHandle;
    const h = await d.getFileHandle(parts[parts.length - 1], { create: true });
    // createWritable writes a swap file and swaps it in on close.
    const w = await h.createWritable();
    await w.write(asBytes(data) as Uint8Array<ArrayBuffer>);
    await w.close();
  }

  async list(root: Root, dir: string) {
    const d = await this.dir(root, split(dir), false);
    if (!d) return [];
    const names: string[] = [];
    for await (const [name, h] of (
      d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (h.kind === 'file') names.push(name);
    }
    return names;
  }

  async remove(root: Root, path: string) {
    const parts = split(path);
    const d = await this.dir(root, parts.slice(0, -1), false);
    if (!d) return;
    try {
      await d.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }

  async move(root: Root, from: string, to: string) {
    const src = split(from);
    const dst = split(to);
    const sd = await this.dir(root, src.slice(0, -1), false);
    if (!sd) throw new Error(`missing ${from}`);
    const h = (await sd.getFileHandle(src[src.length - 1])) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    const dd = (await this.dir(root, dst.slice(0, -1), true)) as FileSystemDirectoryHandle;
    await h.move(dd, dst[dst.length - 1]);
  }
}

/** Files in memory, for tests. */
export class MemFiles implements Files {
  data = new Map<string, Uint8Array>();
  private key(root: Root, path: string) {
    return `${root}:${split(path).join('/')}`;
  }
  async read(root: Root, path: string) {
    return this.data.get(this.key(root, path)) ?? null;
  }
  async write(root: Root, path: string, data: Uint8Array | string) {
    this.data.set(this.key(root, path), asBytes(data).slice());
  }
  async list(root: Root, dir: string) {
    const prefix = `${this.key(root, dir)}/`.replace(/^([a-z]+):\/$/, '$1:');
    const out: string[] = [];
    for (const k of this.data.keys()) {
      if (k.startsWith(prefix) && !k.slice(prefix.length).includes('/')) out.push(k.slice(prefix.length));
    }
    return out;
  }
  async remove(root: Root, path: string) {
    this.data.delete(this.key(root, path));
  }
  async move(root: Root, from: string, to: string) {
    const v = this.data.get(this.key(root, from));
    if (!v) throw new Error(`missing ${from}`);
    this.data.delete(this.key(root, from));
    this.data.set(this.key(root, to), v);
  }
  /** Roots a test takes away, as on a platform without that storage. */
  missingRoots = new Set<Root>();
  async hasRoot(root: Root) {
    return !this.missingRoots.has(root);
  }
  async openWrite(root: Root, path: string): Promise<FileSink> {
    const key = this.key(root, path);
    let chunks: Uint8Array[] | null = [];
    return {
      write: async (chunk) => {
        if (!chunks) throw new Error('file closed');
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!chunks) throw new Error('file closed');
        const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          whole.set(c, at);
          at += c.length;
        }
        chunks = null;
        this.data.set(key, whole);
      },
      abort: async () => {
        chunks = null;
      },
    };
  }
  async readStream(root: Root, path: string) {
    const v = this.data.get(this.key(root, path));
    if (!v) return null;
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (at >= v.length) ctl.close();
        else {
          ctl.enqueue(v.slice(at, at + MEM_CHUNK));
          at += MEM_CHUNK;
        }
      },
    });
  }
  async blob(root: Root, path: string) {
    const v = this.data.get(this.key(root, path));
    return v ? new Blob([v as Uint8Array<ArrayBuffer>]) : null;
  }
}

/** Chunk size of MemFiles streams: small, so tests see several chunks. */
const MEM_CHUNK = 4096;

const installed = seam<Files>('files service');

/** The files service in use: the OPFS in the app; tests install MemFiles. */
export const files = installed.get;
export const setFiles = installed.set;
