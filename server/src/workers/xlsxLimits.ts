import { inflateRaw } from 'node:zlib';

/**
 * An .xlsx is a zip archive: a small upload can unpack to gigabytes (one shared string of 400 MB
 * packs into a few hundred kilobytes). Before the spreadsheet reader sees the file, every part is
 * unpacked here, off the event loop (zlib runs in the thread pool) and only up to what is allowed,
 * and every text in the cells' parts is measured. What the reader then unpacks is bounded by it.
 */

/** All parts together, unpacked: far above a sheet of 2000 workers. */
export const MAX_UNPACKED_BYTES = 8 * 1024 * 1024;
/** The longest text between two tags of a sheet or of its shared strings, in bytes of UTF-8. */
export const MAX_CELL_BYTES = 1024;

export const TOO_BIG_UNPACKED = '这个 Excel 文件解压后太大，请只留人员名单再导入';
export const CELL_TOO_LONG = '文件里有一格内容太长（最多 1000 字），请检查后再导入';
export const NOT_READABLE = '读不了这个 Excel 文件，请另存为 .xlsx 或 CSV 再试';

export class ZipRefused extends Error {}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

interface Entry {
  name: string;
  method: number;
  packed: number;
  unpacked: number;
  localOffset: number;
}

function entriesOf(zip: Buffer): Entry[] {
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipRefused(NOT_READABLE);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: Entry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL) throw new ZipRefused(NOT_READABLE);
    const nameLen = zip.readUInt16LE(at + 28);
    const e: Entry = {
      method: zip.readUInt16LE(at + 10),
      packed: zip.readUInt32LE(at + 20),
      unpacked: zip.readUInt32LE(at + 24),
      localOffset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLen),
    };
    // Sizes of 0xFFFFFFFF mean a 4 GB part (zip64): never a list of workers.
    if (e.packed === 0xffffffff || e.unpacked === 0xffffffff) throw new ZipRefused(TOO_BIG_UNPACKED);
    out.push(e);
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

function packedData(zip: Buffer, e: Entry): Buffer {
  const at = e.localOffset;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL) throw new ZipRefused(NOT_READABLE);
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  if (start + e.packed > zip.length) throw new ZipRefused(NOT_READABLE);
  return zip.subarray(start, start + e.packed);
}

/** Inflates at most `limit` bytes: the real size counts, not the one the archive claims. */
function inflateAtMost(data: Buffer, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    inflateRaw(data, { maxOutputLength: Math.max(1, limit) }, (err, out) => {
      if (!err) return resolve(out);
      const code = (err as { code?: string }).code;
      reject(new ZipRefused(code === 'ERR_BUFFER_TOO_LARGE' ? TOO_BIG_UNPACKED : NOT_READABLE));
    });
  });
}

/** The longest run of bytes between a '>' and the next '<': a cell's text, at most. */
export function longestText(xml: Buffer): number {
  let longest = 0;
  let from = -1;
  for (let i = 0; i < xml.length; i++) {
    const c = xml[i];
    if (c === 0x3e) from = i;
    else if (c === 0x3c) {
      if (from >= 0) longest = Math.max(longest, i - from - 1);
      from = -1;
    }
  }
  // Text after the last tag counts too.
  return from >= 0 ? Math.max(longest, xml.length - from - 1) : longest;
}

const holdsCells = (name: string) => /^xl\/(sharedStrings\.xml|worksheets\/[^/]+\.xml)$/.test(name);

/** Refuses (with a message for the user) an archive that unpacks too big or has too long a cell. */
export async function checkXlsxLimits(zip: Buffer): Promise<void> {
  const entries = entriesOf(zip);
  let budget = MAX_UNPACKED_BYTES;
  for (const e of entries) {
    if (e.unpacked > budget) throw new ZipRefused(TOO_BIG_UNPACKED);
    const packed = packedData(zip, e);
    let data: Buffer;
    if (e.method === 0) data = packed;
    else if (e.method === 8) data = await inflateAtMost(packed, budget);
    else throw new ZipRefused(NOT_READABLE);
    if (data.length > budget) throw new ZipRefused(TOO_BIG_UNPACKED);
    budget -= data.length;
    if (holdsCells(e.name) && longestText(data) > MAX_CELL_BYTES) throw new ZipRefused(CELL_TOO_LONG);
  }
}
