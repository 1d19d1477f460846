import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { type OpenFile, openRegularFile } from './files.js';

/** Stored photo paths are ours: "YYYY/MM/DD/<32 hex>.jpg". Nothing else is ever opened. */
const STORED = /^\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.jpg$/;

export class PhotoStore {
  constructor(readonly dir: string) {}

  /**
   * Writes the photo under the given day and gives its stored path once the file is on disk. The
   * writing runs off the event loop, so other requests go on meanwhile; a reader never sees a half
   * file under the stored name.
   */
  async save(buf: Buffer, day: string): Promise<string> {
    const rel = `${day.replace(/-/g, '/')}/${randomBytes(16).toString('hex')}.jpg`;
    const full = path.join(this.dir, rel);
    await mkdir(path.dirname(full), { recursive: true });
    const tmp = `${full}.tmp`;
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(buf);
      await fh.datasync();
    } catch (err) {
      await fh.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw err;
    }
    await fh.close();
    await rename(tmp, full);
    return rel;
  }

  remove(rel: string): void {
    if (!STORED.test(rel)) return;
    try {
      unlinkSync(path.join(this.dir, rel));
    } catch {}
  }

  /** Opens a stored photo; null when the path is not one of ours or the file is gone. */
  open(rel: string): OpenFile | null {
    return STORED.test(rel) ? openRegularFile(path.join(this.dir, rel)) : null;
  }
}
