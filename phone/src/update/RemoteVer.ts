import type { Reply } from '../api/Api';
import { textOr } from '../api/reply';

/** The server's current version, from the reply of the version check. */
export interface RemoteVer {
  /** Build number; compared with the installed one. */
  code: number;
  name: string;
  /** The package address: absolute when it begins with "http", else a path on the server. */
  url: string;
  /** Package size in bytes; 0 when unknown. */
  size: number;
  /** Hexadecimal MD5 digest of the package; "" when none. */
  md5: string;
  notes: string;
  /** The update cannot be declined. */
  force: boolean;
}

/** A JSON number with its fraction dropped; anything else is 0. */
function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
}

export const RemoteVer = {
  /** The version in a reply, or null when the reply is not a success. */
  parse(r: Reply): RemoteVer | null {
    if (r.ok !== true) return null;
    return {
      code: whole(r.code),
      name: textOr(r.name, ''),
      url: textOr(r.url, ''),
      size: whole(r.size),
      md5: textOr(r.md5, ''),
      notes: textOr(r.notes, ''),
      // Only the JSON value true forces: a "true" text or a 1 from a sloppy publisher does not.
      force: r.force === true,
    };
  },
};
