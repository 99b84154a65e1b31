// CSV for spreadsheets: UTF-8 with a byte-order mark (without it Excel reads UTF-8 as the computer's own code
// page and garbles every accent), CRLF line ends, and no cell that a spreadsheet would run as a formula.

export type Cell = string | number | boolean | null | undefined;

// A cell starting with one of these is a formula to a spreadsheet; a tab or carriage return can hide one.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: Cell): string {
  if (value === null || value === undefined) return '';
  // Numbers are written as numbers: -3 is a figure, not a formula.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : value;
  // The apostrophe makes the spreadsheet show the cell as text, as typed.
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
