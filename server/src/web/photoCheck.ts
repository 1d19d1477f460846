/** What the server keeps of one record's photo: its fingerprint, and whether the file is still kept. */
export interface StoredPhoto {
  sha256: string | null;
  purged: boolean;
}

export interface PhotoVerdict {
  /** The bytes are exactly the stored photo's. */
  same: boolean;
  /** Not the stored photo, yet it carries this record's code in its tag. */
  sameCode: boolean;
  /** No record of the code has a photo to compare with. */
  nothingToCompare: boolean;
  msg: string;
  notes: string[];
}

export const SAME = '照片与存档一致';
export const DIFFERS = '照片和存档不一致（可能被修改或重新保存过）';
const NOTHING = '这条记录没有存档照片，无法核对';
const SAME_CODE = '这张照片带着同一个防伪码，但内容不是存档的那张';
const PURGED = '存档照片已过保存期，不再保留；核对用的是存档时记下的照片指纹';

/**
 * Compares the fingerprint of a photo someone received with the photos stored under its code. The
 * photo itself is never sent: only its SHA-256 and the code read from its tag.
 */
export function judgePhoto(
  stored: StoredPhoto[],
  sha256: string,
  tag: string | null,
  code: string,
): PhotoVerdict {
  const hash = sha256.toLowerCase();
  const withHash = stored.filter((s) => s.sha256);
  const match = withHash.find((s) => s.sha256?.toLowerCase() === hash);
  if (match) {
    return {
      same: true,
      sameCode: false,
      nothingToCompare: false,
      msg: SAME,
      notes: match.purged ? [PURGED] : [],
    };
  }
  if (withHash.length === 0) {
    return { same: false, sameCode: false, nothingToCompare: true, msg: NOTHING, notes: [] };
  }
  const sameCode = tag != null && tag.toUpperCase() === code;
  const notes = [...(sameCode ? [SAME_CODE] : []), ...(withHash.every((s) => s.purged) ? [PURGED] : [])];
  return { same: false, sameCode, nothingToCompare: false, msg: DIFFERS, notes };
}
