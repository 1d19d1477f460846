import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A cell as read: its text, and whether the spreadsheet stored it as a number. */
export interface Cell {
  text: string;
  numeric: boolean;
}

/** Heap of the thread that reads a spreadsheet: far above a sheet of 2000 workers. */
const WORKER_HEAP_MB = 256;

// Plain JavaScript run in a thread of its own (the same in the sources and in the built server):
// the spreadsheet reader's parsing never holds the server's event loop.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const ExcelJS = require(workerData.exceljs);
(async () => {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(workerData.data);
  } catch {
    parentPort.postMessage({ unreadable: true });
    return;
  }
  const sheet = book.worksheets[0];
  const rows = [];
  if (sheet) {
    sheet.eachRow({ includeEmpty: true }, (row, n) => {
      const cells = [];
      for (let c = 1; c <= Math.min(row.cellCount, workerData.maxColumns); c++) {
        const cell = row.getCell(c);
        cells.push({ text: cell.text ?? '', numeric: typeof cell.value === 'number' });
      }
      rows[n - 1] = cells;
    });
  }
  parentPort.postMessage({ rows: Array.from(rows, (r) => r ?? []) });
})();
`;

let exceljsPath: string | null = null;

/**
 * The first sheet's rows (at most `maxColumns` cells each), read in a worker thread; null when the
 * file is no spreadsheet the reader understands. The archive's sizes are checked before this.
 */
export function readSheetInThread(data: Buffer, maxColumns: number): Promise<Cell[][] | null> {
  exceljsPath ??= createRequire(import.meta.url).resolve('exceljs');
  return new Promise((resolve, reject) => {
    const worker = new Worker(SOURCE, {
      eval: true,
      workerData: { exceljs: exceljsPath, data, maxColumns },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let settled = false;
    worker.once('message', (m: { rows?: Cell[][]; unreadable?: boolean }) => {
      settled = true;
      resolve(m.rows ?? null);
      void worker.terminate();
    });
    worker.once('error', (err) => {
      settled = true;
      // Out of memory counts as unreadable: the file asked for more than a list of workers needs.
      if ((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') resolve(null);
      else reject(err);
    });
    worker.once('exit', () => {
      if (!settled) resolve(null);
    });
  });
}
