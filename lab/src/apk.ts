import { crc32 } from 'node:zlib';

/**
 * Small Android packages built in memory for tests: a ZIP (entries stored, not compressed) and a
 * binary AndroidManifest.xml written by a minimal encoder of the format (string pool, then
 * start/end element chunks with typed attribute values).
 */

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const s32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return b;
};

/** One attribute of the manifest element: a literal integer, a literal text, or a resource id. */
export type ManifestValue = { int: number } | { text: string } | { ref: number };

const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;

/** A binary manifest whose root element <manifest> carries `attrs`. */
export function binaryManifest(attrs: Record<string, ManifestValue>): Buffer {
  // Index 0 stays unused: the format's readers take a reference to string 0 as "none".
  const strings = ['', 'manifest'];
  const ref = (s: string) => {
    let i = strings.indexOf(s);
    if (i < 0) i = strings.push(s) - 1;
    return i;
  };
  const attrChunks = Object.entries(attrs).map(([name, v]) => {
    const nameRef = ref(name);
    let raw = -1;
    let type = TYPE_INT_DEC;
    let data = 0;
    if ('int' in v) data = v.int;
    else if ('text' in v) {
      raw = ref(v.text);
      type = TYPE_STRING;
      data = raw;
    } else {
      type = TYPE_REFERENCE;
      data = v.ref;
    }
    return Buffer.concat([s32(-1), s32(nameRef), s32(raw), u16(8), Buffer.from([0, type]), s32(data)]);
  });
  const encoded = strings.map((s) => {
    const bytes = Buffer.from(s, 'utf8');
    return Buffer.concat([Buffer.from([s.length, bytes.length]), bytes, Buffer.from([0])]);
  });
  const offsets: number[] = [];
  let at = 0;
  for (const e of encoded) {
    offsets.push(at);
    at += e.length;
  }
  let data = Buffer.concat(encoded);
  if (data.length % 4) data = Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
  const poolHeader = 28;
  const stringsStart = poolHeader + 4 * strings.length;
  const pool = Buffer.concat([
    u16(0x0001),
    u16(poolHeader),
    u32(stringsStart + data.length),
    u32(strings.length),
    u32(0),
    u32(1 << 8), // UTF-8
    u32(stringsStart),
    u32(0),
    ...offsets.map(u32),
    data,
  ]);
  const start = Buffer.concat([
    u16(0x0102),
    u16(16),
    u32(36 + 20 * attrChunks.length),
    u32(1),
    u32(0xffffffff),
    s32(-1),
    s32(1),
    u16(20),
    u16(20),
    u16(attrChunks.length),
    u16(0),
    u16(0),
    u16(0),
    ...attrChunks,
  ]);
  const end = Buffer.concat([u16(0x0103), u16(16), u32(24), u32(1), u32(0xffffffff), s32(-1), s32(1)]);
  const body = Buffer.concat([pool, start, end]);
  return Buffer.concat([u16(0x0003), u16(8), u32(8 + body.length), body]);
}

/** A ZIP archive of `entries`, each stored as it is. */
export function zipOf(entries: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(content);
    const common = Buffer.concat([
      u16(20), // version needed
      u16(0), // flags
      u16(0), // stored
      u16(0), // time
      u16(0x21), // date
      u32(crc),
      u32(content.length),
      u32(content.length),
      u16(fileName.length),
      u16(0), // extra
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, fileName, content]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20), // version made by
        common,
        u16(0), // comment
        u16(0), // disk
        u16(0), // internal attributes
        u32(0), // external attributes
        u32(offset),
        fileName,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const central = Buffer.concat(centrals);
  const n = centrals.length;
  const eocd = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(n),
    u16(n),
    u32(central.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, central, eocd]);
}

/** An APK-shaped archive: the manifest with the given version, and a stand-in for the code. */
export function apkOf(versionCode: number, versionName: string, extra: Buffer = Buffer.alloc(0)): Buffer {
  return zipOf({
    'AndroidManifest.xml': binaryManifest({
      versionCode: { int: versionCode },
      versionName: { text: versionName },
      package: { text: 'cn.qingsui.attend' },
    }),
    'classes.dex': Buffer.concat([Buffer.from('dex\n035\0'), extra]),
  });
}
