import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { LABEL_WORDS, STATE_WORDS, type Timesheet, type TimesheetDay } from './table.js';

const RULE_HEADERS = ['出勤时长（小时）', '扣休息（分钟）', '计薪工时（小时）', '加班工时（小时）'];

export const DAY_HEADERS = [
  '工号',
  '姓名',
  '日期',
  '上班打卡',
  '下班打卡',
  '工时（小时）',
  '审核',
  '异常',
  ...RULE_HEADERS,
];
export const TOTAL_HEADERS = [
  '场区',
  '工号',
  '姓名',
  '出勤天数',
  '工时（小时）',
  '异常天数',
  '有问题天数',
  '状态',
  ...RULE_HEADERS,
];

/** The figures under the site's rules, by day and by worker. */
const ruleFigures = (d: Pick<TimesheetDay, 'attended' | 'breaks' | 'paid' | 'overtime'>) => [
  d.attended,
  d.breaks,
  d.paid,
  d.overtime,
];

/** What the notes say of a site's sheet: whether it is closed, and the rules applied. */
function notesOf(t: Timesheet): string[][] {
  const out = [
    [
      t.site,
      t.closed ? '已结账' : '未结账',
      `${t.from} 至 ${t.to}`,
      t.closed ? `结账时间 ${t.closed.at}` : '',
    ],
  ];
  for (const r of t.rules.length ? t.rules : [{ since: t.from, text: '不扣休息、不取整、不算加班' }])
    out.push([t.site, '考勤规则', `${r.since} 起`, r.text]);
  return out;
}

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
 * time, so only one site's table is held at once. Given `fixedAt`, the book and every file in it
 * carry that time instead of now, so the same sheets give the same bytes.
 */
export function xlsxStream(sheets: AsyncIterable<Timesheet>, fixedAt?: Date): Readable {
  const out = new PassThrough();
  const options = { stream: out, useStyles: true, useSharedStrings: false };
  const book = fixedAt
    ? new FixedTimeWriter({ ...options, created: fixedAt, modified: fixedAt } as typeof options)
    : new ExcelJS.stream.xlsx.WorkbookWriter(options);
  const names = new Set<string>();
  const totals: (string | number)[][] = [];
  const notes: string[][] = [];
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
        { width: 14, style: { numFmt: '0.00' } },
        { width: 12 },
        { width: 14, style: { numFmt: '0.00' } },
        { width: 14, style: { numFmt: '0.00' } },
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
              ...ruleFigures(d),
            ])
            .commit();
        }
        const s = w.totals;
        totals.push([
          t.site,
          w.emp_no,
          w.name,
          s.days,
          s.hours,
          s.labelled,
          s.bad,
          activeText(w.active),
          ...ruleFigures(s),
        ]);
      }
      sheet.commit();
      notes.push(...notesOf(t));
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
      { width: 14 },
      { width: 12 },
      { width: 14 },
      { width: 14 },
    ];
    const head = sum.addRow(TOTAL_HEADERS);
    head.font = { bold: true };
    head.commit();
    for (const r of totals) sum.addRow(r).commit();
    sum.commit();
    const said = book.addWorksheet('说明');
    said.columns = [{ width: 14 }, { width: 10 }, { width: 24 }, { width: 60 }];
    for (const r of notes) said.addRow(r).commit();
    said.commit();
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
  const notes: string[][] = [];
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
            ...ruleFigures(d),
          ]);
          if (chunk.length > 64_000) {
            await put(chunk);
            chunk = '';
          }
        }
      }
      if (chunk) await put(chunk);
      notes.push(...notesOf(t));
    }
    // After the rows: whether each site's sheet is closed, and its rules.
    for (const n of notes) await put(line(n));
    out.end();
  };
  write().catch((err: Error) => out.destroy(err));
  return out;
}

type ZipAppend = (src: unknown, data: Record<string, unknown>) => unknown;
type WriterInside = { zip: { append: ZipAppend }; created: Date };
const BaseWriter = ExcelJS.stream.xlsx.WorkbookWriter;

/**
 * A book whose every file inside carries the book's own creation time: the zip library would stamp
 * each with the moment it is added. The first files are added while the book is being made, so
 * the zip is taken over right where that begins.
 */
class FixedTimeWriter extends BaseWriter {
  addThemes(): Promise<void> {
    const self = this as unknown as WriterInside;
    const append = self.zip.append.bind(self.zip);
    self.zip.append = (src, data) => append(src, { ...data, date: self.created });
    return (BaseWriter.prototype as unknown as { addThemes(): Promise<void> }).addThemes.call(this);
  }
}
