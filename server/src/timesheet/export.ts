import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { LABEL_WORDS, STATE_WORDS, type Timesheet, type TimesheetDay } from './table.js';

export const DAY_HEADERS = ['工号', '姓名', '日期', '上班打卡', '下班打卡', '工时（小时）', '审核', '异常'];
export const TOTAL_HEADERS = [
  '场区',
  '工号',
  '姓名',
  '出勤天数',
  '工时（小时）',
  '异常天数',
  '有问题天数',
  '状态',
];

const labelText = (d: TimesheetDay) => d.labels.map((c) => LABEL_WORDS[c] ?? c).join('、');
const activeText = (active: number) => (active ? '在用' : '已停用');

/** A wall time of the site's zone as the zone-less date-time Excel stores. */
function excelTime(local: string | null): Date | null {
  if (!local) return null;
  return new Date(`${local.replace(' ', 'T')}Z`);
}

/** Excel sheet names: 31 characters, none of : \ / ? * [ ], and unique in the book. */
function sheetName(name: string, taken: Set<string>): string {
  const base = name.replace(/[:\\/?*[\]]/g, '_').slice(0, 28) || '场区';
  let out = base;
  for (let n = 2; taken.has(out); n++) out = `${base}(${n})`.slice(0, 31);
  taken.add(out);
  return out;
}

/**
 * The timesheets as an .xlsx workbook, written row by row into the stream it returns: one sheet
 * per site (a row per worker and day), then the totals sheet. `sheets` yields the sites one at a
 * time, so only one site's table is held at once.
 */
export function xlsxStream(sheets: AsyncIterable<Timesheet>): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const names = new Set<string>();
  const totals: (string | number)[][] = [];
  const write = async () => {
    for await (const t of sheets) {
      const sheet = book.addWorksheet(sheetName(t.site, names), { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.columns = [
        { width: 10 },
        { width: 12 },
        { width: 12, style: { numFmt: 'yyyy-mm-dd' } },
        { width: 18, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
        { width: 18, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
        { width: 12, style: { numFmt: '0.00' } },
        { width: 8 },
        { width: 30 },
      ];
      const head = sheet.addRow(DAY_HEADERS);
      head.font = { bold: true };
      head.commit();
      for (const w of t.workers) {
        for (const d of w.days) {
          sheet
            .addRow([
              w.emp_no,
              w.name,
              new Date(`${d.day}T00:00:00Z`),
              excelTime(d.first_in),
              excelTime(d.last_out),
              d.hours,
              STATE_WORDS[d.state],
              labelText(d),
            ])
            .commit();
        }
        const s = w.totals;
        totals.push([t.site, w.emp_no, w.name, s.days, s.hours, s.labelled, s.bad, activeText(w.active)]);
      }
      sheet.commit();
    }
    const sum = book.addWorksheet('合计', { views: [{ state: 'frozen', ySplit: 1 }] });
    sum.columns = [
      { width: 14 },
      { width: 10 },
      { width: 12 },
      { width: 10 },
      { width: 12 },
      { width: 10 },
      { width: 12 },
      { width: 8 },
    ];
    const head = sum.addRow(TOTAL_HEADERS);
    head.font = { bold: true };
    head.commit();
    for (const r of totals) sum.addRow(r).commit();
    sum.commit();
    await book.commit();
  };
  write().catch((err: Error) => out.destroy(err));
  return out;
}

/** A CSV field; one that a spreadsheet would take for a formula is kept as text. */
export function csvField(v: string | number): string {
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * The timesheets as CSV in UTF-8 with a byte-order mark (without one, Excel reads it in the
 * system's code page and the Chinese is garbled): a row per site, worker and day.
 */
export function csvStream(sheets: AsyncIterable<Timesheet>): Readable {
  const out = new PassThrough();
  const line = (cells: (string | number)[]) => `${cells.map(csvField).join(',')}\r\n`;
  const write = async () => {
    // Waits for the reader whenever the stream's buffer is full.
    const put = async (text: string) => {
      if (!out.write(text)) await new Promise((r) => out.once('drain', r));
    };
    await put(`\uFEFF${line(['场区', ...DAY_HEADERS])}`);
    for await (const t of sheets) {
      let chunk = '';
      for (const w of t.workers) {
        for (const d of w.days) {
          chunk += line([
            t.site,
            w.emp_no,
            w.name,
            d.day,
            d.first_in ?? '',
            d.last_out ?? '',
            d.hours,
            STATE_WORDS[d.state],
            labelText(d),
          ]);
          if (chunk.length > 64_000) {
            await put(chunk);
            chunk = '';
          }
        }
      }
      if (chunk) await put(chunk);
    }
    out.end();
  };
  write().catch((err: Error) => out.destroy(err));
  return out;
}
