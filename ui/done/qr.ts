import QRCode from 'qrcode';

/** The module matrix of a QR symbol at level M, the smallest version that holds the text. */
export type QrMatrix = { size: number; dark: (row: number, col: number) => boolean };

/** Modules of white border drawn around the symbol on every side. */
export const QR_QUIET = 2;

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

/**
 * One SVG path of unit squares, one per dark module, already shifted by the quiet zone,
 * so that the whole drawing sits on a (size + 2 * QR_QUIET) grid.
 */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.dark(row, col)) parts.push(`M${col + QR_QUIET} ${row + QR_QUIET}h1v1h-1z`);
    }
  }
  return parts.join('');
}

export function qrGrid(matrix: QrMatrix): number {
  return matrix.size + 2 * QR_QUIET;
}
