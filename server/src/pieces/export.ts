import { PassThrough, type Readable } from 'node:stream';
import type { PieceInfo, PieceTotalInfo } from '@qs/contract';
import ExcelJS from 'exceljs';
import { csvField } from '../timesheet/export.js';

export const ENTRY_HEADERS = ['日期', '时间', '工号', '姓名', '品种', '单位', '数量', '状态', '作废原因'];
export const PIECE_TOTAL_HEADERS = ['工号', '姓名', '品种', '单位', '合计数量', '条数'];

const entryCells = (p: PieceInfo) => [
  p.day,
  p.at,
  p.emp_no,
  p.name,
  p.product,
  p.unit,
  p.qty,
  p.voided ? '已作废' : '有效',
  p.void_reason,
];
const totalCells = (t: PieceTotalInfo) => [t.emp_no, t.name, t.product, t.unit, t.qty, t.n];

/** The entries and the totals as an .xlsx workbook: a sheet of entries, then the totals sheet. */
export function piecesXlsx(items: PieceInfo[], totals: PieceTotalInfo[]): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const write = async () => {
    const sheets: [string, string[], (string | number)[][]][] = [
      ['计件明细', ENTRY_HEADERS, items.map(entryCells)],
      ['合计', PIECE_TOTAL_HEADERS, totals.map(totalCells)],
    ];
    for (const [name, headers, rows] of sheets) {
      const sheet = book.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.columns = headers.map(() => ({ width: 12 }));
      const head = sheet.addRow(headers);
      head.font = { bold: true };
      head.commit();
      for (const r of rows) sheet.addRow(r).commit();
      sheet.commit();
    }
    await book.commit();
  };
  write().catch((err: Error) => out.destroy(err));
  return out;
}

/**
 * The entries as CSV in UTF-8 with a byte-order mark, then a blank line and the totals, as the
 * timesheet's CSV is written.
 */
export function piecesCsv(items: PieceInfo[], totals: PieceTotalInfo[]): string {
  const line = (cells: (string | number)[]) => `${cells.map(csvField).join(',')}\r\n`;
  return `\uFEFF${line(ENTRY_HEADERS)}${items.map((p) => line(entryCells(p))).join('')}\r\n${line(
    PIECE_TOTAL_HEADERS,
  )}${totals.map((t) => line(totalCells(t))).join('')}`;
}
