import { create } from 'qrcode';

/**
 * The module matrix of a QR code of `text`: byte mode over its UTF-8 bytes, level M, the smallest
 * version that holds it, the mask chosen by the penalty rules. Rows top first, true for dark, no
 * quiet zone. Throws when the text does not fit a version 40 symbol.
 */
export function qrMatrix(text: string): boolean[][] {
  const qr = create([{ mode: 'byte', data: new TextEncoder().encode(text) }], { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  const rows: boolean[][] = [];
  for (let i = 0; i < size; i++) {
    const row: boolean[] = new Array(size);
    for (let j = 0; j < size; j++) row[j] = data[i * size + j] === 1;
    rows.push(row);
  }
  return rows;
}
