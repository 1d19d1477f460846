import { isValidIdCard } from '../domain/idcard.js';
import { type Cell, readSheetInThread } from './sheetWorker.js';
import { CELL_TOO_LONG, checkXlsxLimits, MAX_CELL_BYTES, NOT_READABLE, ZipRefused } from './xlsxLimits.js';

/** The most rows one import takes. */
export const MAX_IMPORT_ROWS = 2000;
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;
const GENDERS = ['男', '女'];

export class ImportFileError extends Error {}

export interface ImportRow {
  /** The row's line in the file (1 is the first). */
  line: number;
  name: string;
  gender: string;
  idcard: string;
  /** Empty when the row can be imported. */
  problem: string;
}

/** A CSV text as rows of fields (quotes, doubled quotes and line breaks inside quotes). */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',' || c === '\t') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** CSV from Excel comes in UTF-8 (with or without a byte-order mark) or, saved on a Chinese Windows, in GB18030. */
function decodeText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data);
  } catch {
    return new TextDecoder('gb18030').decode(data);
  }
}

async function sheetRows(data: Buffer): Promise<Cell[][]> {
  try {
    await checkXlsxLimits(data);
  } catch (e) {
    if (e instanceof ZipRefused) throw new ImportFileError(e.message);
    throw e;
  }
  const rows = await readSheetInThread(data, 20);
  if (!rows) throw new ImportFileError(NOT_READABLE);
  return rows;
}

/** The rows of an uploaded .xlsx or CSV file. */
export async function readImportFile(data: Buffer): Promise<Cell[][]> {
  if (data.length === 0) throw new ImportFileError('文件是空的');
  const zip = data[0] === 0x50 && data[1] === 0x4b;
  if (zip) return sheetRows(data);
  if (data.includes(0)) throw new ImportFileError('只能导入 Excel（.xlsx）或 CSV 文件');
  const rows = csvRows(decodeText(data));
  if (rows.some((r) => r.some((text) => Buffer.byteLength(text) > MAX_CELL_BYTES))) {
    throw new ImportFileError(CELL_TOO_LONG);
  }
  return rows.map((r) => r.map((text) => ({ text, numeric: false })));
}

/** Which columns hold the name, the gender and the identity number: by a header row, else in that order. */
function columnsOf(first: Cell[]): { header: boolean; name: number; gender: number; idcard: number } {
  const heads = first.map((c) => c.text.trim());
  const name = heads.findIndex((h) => h.includes('姓名'));
  if (name < 0) return { header: false, name: 0, gender: 1, idcard: 2 };
  return {
    header: true,
    name,
    gender: heads.findIndex((h) => h.includes('性别')),
    idcard: heads.findIndex((h) => h.includes('身份证')),
  };
}

/**
 * Checks every row of the file: a name, a gender of 男 or 女 (empty is 男, as in the app), an
 * identity number that is valid when given and appears once, in the file and among the stored
 * workers (`stored` tells which of the numbers are).
 */
export async function checkImportRows(
  cells: Cell[][],
  stored: (idcards: string[]) => Promise<Set<string>>,
): Promise<ImportRow[]> {
  if (cells.length === 0) throw new ImportFileError('文件里没有内容');
  const cols = columnsOf(cells[0]);
  const body = cells.map((r, i) => ({ r, line: i + 1 })).slice(cols.header ? 1 : 0);
  const filled = body.filter(({ r }) => r.some((c) => c.text.trim() !== ''));
  if (filled.length === 0) throw new ImportFileError('文件里没有人');
  if (filled.length > MAX_IMPORT_ROWS) throw new ImportFileError(`一次最多导入 ${MAX_IMPORT_ROWS} 人`);
  const at = (r: Cell[], i: number) => (i >= 0 ? r[i] : undefined) ?? { text: '', numeric: false };
  const rows = filled.map(({ r, line }) => {
    const id = at(r, cols.idcard);
    return {
      line,
      name: at(r, cols.name).text.trim(),
      gender: at(r, cols.gender).text.trim() || '男',
      idcard: id.text.trim().toUpperCase(),
      idNumeric: id.numeric,
      problem: '',
    };
  });
  const known = await stored([...new Set(rows.map((r) => r.idcard).filter(isValidIdCard))]);
  const seen = new Map<string, number>();
  for (const row of rows) {
    if (!row.name) row.problem = '姓名为空';
    else if (row.name.length > 32) row.problem = '姓名太长';
    else if (!GENDERS.includes(row.gender)) row.problem = '性别只能是男或女';
    else if (row.idcard && !isValidIdCard(row.idcard))
      row.problem = row.idNumeric
        ? '身份证号被 Excel 存成了数字，请把这一列设成文本后重填'
        : '身份证号不对（18 位，末位校验）';
    else if (row.idcard && known.has(row.idcard)) row.problem = '身份证号重复：已有这个人';
    else if (row.idcard && seen.has(row.idcard))
      row.problem = `身份证号重复：同第 ${seen.get(row.idcard)} 行`;
    if (row.idcard && !seen.has(row.idcard)) seen.set(row.idcard, row.line);
  }
  // A bad value is shown by its start only: the reply never carries a whole long cell back.
  return rows.map(({ idNumeric: _, ...r }) => ({
    ...r,
    name: clipped(r.name, 32),
    gender: clipped(r.gender, 8),
  }));
}

const clipped = (s: string, max: number) =>
  Array.from(s).length > max ? `${Array.from(s).slice(0, max).join('')}…` : s;

/** An identity number as lists show it: the birth date and the middle hidden. */
export function maskIdCard(s: string): string {
  return s.length === 18 ? `${s.slice(0, 6)}********${s.slice(14)}` : s ? '***' : '';
}
