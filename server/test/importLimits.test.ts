import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkImportRows, readImportFile } from '../src/workers/importFile.js';
import { MAX_UNPACKED_BYTES } from '../src/workers/xlsxLimits.js';
import { type WebSession, webSession } from './adminWeb.js';
import { makeApp, multipart, type TestApp } from './helpers.js';

/** A zip archive by hand, so a test can claim sizes its parts do not have. */
function zipOf(parts: { name: string; data: Buffer; claim?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    const packed = deflateRawSync(p.data, { level: 9 });
    const name = Buffer.from(p.name);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(p.data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(p.claim ?? p.data.length, 22);
    head.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(p.data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(p.claim ?? p.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, packed);
    centrals.push(central, name);
    offset += head.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const sharedStrings = (text: string) =>
  Buffer.from(`<?xml version="1.0"?><sst count="1" uniqueCount="1"><si><t>${text}</t></si></sst>`);

async function bookWith(name: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('人员');
  sheet.addRow(['姓名', '性别', '身份证号']);
  sheet.addRow([name, '男', '']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('limits of an uploaded spreadsheet', () => {
  let t: TestApp;
  let demo: WebSession;
  beforeAll(async () => {
    t = await makeApp();
    demo = await webSession(t, 'demo');
  });
  afterAll(() => t.close());

  const preview = (file: Buffer) => {
    const mp = multipart([
      { name: 'site_id', value: '1' },
      { name: 'file', filename: 'people.xlsx', data: file },
    ]);
    return t.json({
      method: 'POST',
      url: '/admin/api/workers/import/preview',
      payload: mp.payload,
      headers: { ...demo.headers, ...mp.headers },
    });
  };

  it('refuses a small file that unpacks huge before the spreadsheet is read, and echoes none of it', async () => {
    const huge = 'A'.repeat(64 * 1024 * 1024);
    const cases: [string, Buffer, string][] = [
      [
        'one 64 MB shared string',
        zipOf([{ name: 'xl/sharedStrings.xml', data: sharedStrings(huge) }]),
        '解压后太大',
      ],
      [
        'a part that claims to be small',
        zipOf([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.from(huge), claim: 100 }]),
        '解压后太大',
      ],
      [
        'many parts, none too big alone',
        zipOf(
          Array.from({ length: 5 }, (_, i) => ({
            name: `xl/media/image${i}.bin`,
            data: Buffer.alloc(MAX_UNPACKED_BYTES / 4, i),
          })),
        ),
        '解压后太大',
      ],
      ['a cell of 5000 characters', await bookWith('名'.repeat(5000)), '内容太长'],
      ['not an archive at all', Buffer.concat([Buffer.from('PK'), Buffer.alloc(100, 1)]), '读不了'],
    ];
    const load = vi.spyOn(ExcelJS.Workbook.prototype, 'xlsx', 'get');
    for (const [what, file, msg] of cases) {
      expect([what, file.length < 512 * 1024]).toEqual([what, true]);
      const r = await preview(file);
      expect([what, r.status, r.body.ok]).toEqual([what, 400, false]);
      expect(String(r.body.msg)).toContain(msg);
      expect(JSON.stringify(r.body).length).toBeLessThan(200);
    }
    // The spreadsheet reader never saw any of them.
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
  });

  it('reads an honest file in a thread of its own, shows a long name by its start only, and bounds CSV cells too', async () => {
    // The server's own thread never parses a spreadsheet: its event loop stays free meanwhile.
    const load = vi.spyOn(ExcelJS.Workbook.prototype, 'xlsx', 'get');
    const file = await bookWith(`${'长'.repeat(40)}尾巴`);
    load.mockClear();
    const rows = await checkImportRows(await readImportFile(file), async () => new Set());
    expect(rows).toEqual([
      { line: 2, name: `${'长'.repeat(32)}…`, gender: '男', idcard: '', problem: '姓名太长' },
    ]);
    expect(load).not.toHaveBeenCalled();
    load.mockRestore();
    const csvCell = Buffer.from(`姓名,性别\r\n${'x'.repeat(100_000)},男\r\n`);
    await expect(readImportFile(csvCell)).rejects.toThrow('内容太长');
  });
});
