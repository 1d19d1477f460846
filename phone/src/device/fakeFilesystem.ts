/*
 * Keeps files and folders in two flat collections under keys of the form "directory:path", with no
 * tree behind them. Each operation first turns its arguments into such a key, and parent folders
 * and listings are worked out from the key's text alone. File contents are held as bytes and cross
 * the interface as base64. A file's parent folder has to exist before a write or a rename, either
 * made by mkdir or by a recursive write.
 */
import type { FsPlugin } from './androidFiles';

type Call = { op: string; path: string; offset?: number; length?: number; bytes?: number };

/**
 * The filesystem plugin as the phone's side answers it, in memory: binary content goes over as
 * base64 text, a missing file or folder is an error, a write into a missing folder fails unless
 * asked to create it, and a read may take a byte range. Every call is recorded for the tests.
 */
export class FakeFilesystem implements FsPlugin {
  files = new Map<string, Uint8Array>();
  dirs = new Set<string>();
  calls: Call[] = [];
  /** Directories the phone does not offer (external storage unmounted). */
  missingDirectories = new Set<string>();

  /**
   * Drops empty segments, so "/a//b/" in DATA becomes "DATA:a/b" and spellings of one path share a
   * key. An unavailable directory throws here, before the operation does anything.
   */
  private key(directory: string | undefined, path: string) {
    if (directory && this.missingDirectories.has(directory)) throw new Error('Directory not available');
    return `${directory ?? ''}:${path.split('/').filter(Boolean).join('/')}`;
  }
  /**
   * "DATA:a/b" gives "DATA:a", and that gives "DATA:", the directory's root.
   */
  private parentKey(key: string) {
    const [dir, path] = key.split(':');
    const up = path.split('/').slice(0, -1).join('/');
    return `${dir}:${up}`;
  }
  /**
   * A root, whose key ends in the colon, exists without being created.
   */
  private hasDir(key: string) {
    return key.endsWith(':') || this.dirs.has(key);
  }
  /**
   * Adds the folder and its ancestors up to the root: "DATA:a/b" adds itself and "DATA:a", then
   * stops at "DATA:".
   */
  private makeDirs(key: string) {
    for (let k = key; !k.endsWith(':'); k = this.parentKey(k)) this.dirs.add(k);
  }

  readFile: FsPlugin['readFile'] = async ({ directory, path, offset, length }) => {
    const k = this.key(directory, path);
    const v = this.files.get(k);
    // Recorded before the existence check, so failed reads show up too; writeFile and appendFile
    // record only after their checks.
    this.calls.push({ op: 'readFile', path, offset, length });
    if (!v) throw new Error('File does not exist');
    const from = offset ?? 0;
    // An absent or zero length reads to the end. Offset 2 with length 3 takes bytes 2 to 4, and a
    // range past the end comes back shorter or empty.
    const to = length !== undefined && length > 0 ? from + length : v.length;
    return { data: Buffer.from(v.subarray(from, to)).toString('base64') };
  };

  writeFile: FsPlugin['writeFile'] = async ({ directory, path, data, recursive }) => {
    const k = this.key(directory, path);
    if (typeof data !== 'string') throw new Error('a Blob is accepted only in a browser');
    if (!this.hasDir(this.parentKey(k))) {
      if (!recursive) throw new Error('Parent folder does not exist');
      this.makeDirs(this.parentKey(k));
    }
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    this.calls.push({ op: 'writeFile', path, bytes: bytes.length });
    this.files.set(k, bytes);
    return { uri: `file:///${k}` };
  };

  appendFile: FsPlugin['appendFile'] = async ({ directory, path, data }) => {
    const k = this.key(directory, path);
    const old = this.files.get(k);
    if (!old) throw new Error('File does not exist');
    const add = Buffer.from(data, 'base64');
    this.calls.push({ op: 'appendFile', path, bytes: add.length });
    // Builds a new array instead of growing the old one: 3 bytes plus 2 make 5, with the addition
    // starting at index 3.
    const joined = new Uint8Array(old.length + add.length);
    joined.set(old);
    joined.set(add, old.length);
    this.files.set(k, joined);
  };

  deleteFile: FsPlugin['deleteFile'] = async ({ directory, path }) => {
    const k = this.key(directory, path);
    this.calls.push({ op: 'deleteFile', path });
    if (!this.files.delete(k)) throw new Error('File does not exist');
  };

  mkdir: FsPlugin['mkdir'] = async ({ directory, path, recursive }) => {
    const k = this.key(directory, path);
    if (this.hasDir(k)) throw new Error('Directory exists');
    if (!recursive && !this.hasDir(this.parentKey(k))) throw new Error('Parent folder does not exist');
    this.makeDirs(k);
  };

  readdir: FsPlugin['readdir'] = async ({ directory, path }) => {
    const k = this.key(directory, path);
    if (!this.hasDir(k)) throw new Error('Folder does not exist');
    // The closing slash keeps "DATA:ab" out of a listing of "DATA:a". A root key already ends in
    // its separator.
    const prefix = k.endsWith(':') ? k : `${k}/`;
    const files = [...this.files.entries()]
      .filter(([f]) => f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
      .map(([f, v]) => ({
        name: f.slice(prefix.length),
        type: 'file' as const,
        size: v.length,
        mtime: 0,
        uri: '',
      }));
    const dirs = [...this.dirs]
      .filter((d) => d.startsWith(prefix) && !d.slice(prefix.length).includes('/'))
      .map((d) => ({ name: d.slice(prefix.length), type: 'directory' as const, size: 0, mtime: 0, uri: '' }));
    return { files: [...files, ...dirs] };
  };

  stat: FsPlugin['stat'] = async ({ directory, path }) => {
    const k = this.key(directory, path);
    const v = this.files.get(k);
    if (v) return { name: path, type: 'file', size: v.length, mtime: 0, uri: `file:///${k}` };
    if (this.hasDir(k)) return { name: path, type: 'directory', size: 0, mtime: 0, uri: `file:///${k}` };
    throw new Error('File does not exist');
  };

  rename: FsPlugin['rename'] = async ({ directory, toDirectory, from, to }) => {
    const a = this.key(directory, from);
    // Without a target directory the file stays in the source's directory.
    const b = this.key(toDirectory ?? directory, to);
    const v = this.files.get(a);
    this.calls.push({ op: 'rename', path: `${from}>${to}` });
    if (!v) throw new Error('File does not exist');
    // An existing target is refused, not overwritten. The checks all come before the delete, so a
    // failed rename leaves the source in place.
    if (this.files.has(b)) throw new Error('Destination exists');
    if (!this.hasDir(this.parentKey(b))) throw new Error('Parent folder does not exist');
    this.files.delete(a);
    this.files.set(b, v);
  };

  getUri: FsPlugin['getUri'] = async ({ directory, path }) => {
    const k = this.key(directory, path);
    // Only builds the address from the key, without checking that the file exists.
    return { uri: `file:///storage/${k.replace(':', '/')}` };
  };
}
