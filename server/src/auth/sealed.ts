import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const PREFIX = 'v1:';

/**
 * Secrets the server must read back (an authenticator's key): AES-256-GCM under a key derived from
 * the data key for this one purpose, a fresh nonce each time.
 */
export class SecretBox {
  private key: Buffer;
  constructor(dataKey: Buffer, purpose: string) {
    this.key = Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), `qingsui ${purpose}`, 32));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return `${PREFIX}${Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64url')}`;
  }

  /** Throws for a value sealed under another key or changed since. */
  open(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed value');
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
    const d = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  }
}
