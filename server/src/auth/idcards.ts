import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** The key file at the top of the data folder (so backups carry it along with the database). */
export const KEY_FILE = 'data.key';
const PREFIX = 'v1:';

/**
 * The data key: `DATA_KEY` (64 hex digits or 32 bytes in base64) when set, else the key file in the
 * data folder, created with mode 0600 at the first start.
 */
export function loadDataKey(dataKey: string, dataDir: string): Buffer {
  if (dataKey) {
    const k = /^[0-9a-fA-F]{64}$/.test(dataKey)
      ? Buffer.from(dataKey, 'hex')
      : Buffer.from(dataKey, 'base64');
    if (k.length !== 32) throw new Error('DATA_KEY must be 32 bytes: 64 hex digits or base64');
    return k;
  }
  const file = path.join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    // Written whole under a name of its own, then linked into place: a process starting at the
    // same moment either finds no key file or a complete one, never one still being written.
    const key = `${randomBytes(32).toString('hex')}\n`;
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeNew(temp, key);
    try {
      linkSync(temp, file);
    } catch (err) {
      // EEXIST: another process put its key there first, and that one is used.
      const code = (err as { code?: string }).code ?? '';
      if (!['EEXIST', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code)) throw err;
      // A file system without hard links: created in place, as exclusive as it can be there.
      if (code !== 'EEXIST') createdElsewhere(() => writeNew(file, key));
    } finally {
      unlinkSync(temp);
    }
  }
  const k = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (k.length !== 32) throw new Error(`${file} does not hold a 32-byte key in hex`);
  return k;
}

/** Runs `create`; a file that another process created first is not a failure. */
function createdElsewhere(create: () => void): void {
  try {
    create();
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
}

/** A file that must not exist yet, readable by the server's user only, on disk before it returns. */
function writeNew(file: string, text: string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Identity card numbers at rest: AES-256-GCM with a fresh nonce each time, and beside it an
 * HMAC-SHA-256 of the number, which finds duplicates without decrypting anything.
 */
export class IdCardBox {
  private encKey: Buffer;
  private macKey: Buffer;
  constructor(key: Buffer) {
    this.encKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'qingsui idcard enc', 32));
    this.macKey = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'qingsui idcard mac', 32));
  }

  hash(plain: string): string {
    return createHmac('sha256', this.macKey).update(plain).digest('hex');
  }

  seal(plain: string): { idcard: string; idcard_hash: string } {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.encKey, iv);
    const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    const sealed = Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64url');
    return { idcard: `${PREFIX}${sealed}`, idcard_hash: this.hash(plain) };
  }

  /** The number back; a value stored before encryption was introduced is returned as it is. */
  open(stored: string): string {
    if (!stored.startsWith(PREFIX)) return stored;
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
    const d = createDecipheriv('aes-256-gcm', this.encKey, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  }

  /** A keyed signature of `text` for one purpose (e.g. a worker's personal code), hex. */
  sign(purpose: string, text: string): string {
    const key = hkdfSync('sha256', this.encKey, Buffer.alloc(0), `qingsui sign ${purpose}`, 32);
    return createHmac('sha256', Buffer.from(key)).update(text).digest('hex');
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }
}
